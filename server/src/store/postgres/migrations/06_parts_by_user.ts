// Each part carries its conversation's user and latest activity, so that a history is one
// scan of an index in the order it is listed in: newest conversation first, its parts in
// order. An exchange moves every part of its conversation to the new activity.
export default `
  ALTER TABLE conversation_parts ADD COLUMN user_id text, ADD COLUMN activity bigint;
  UPDATE conversation_parts p SET user_id = c.user_id, activity = c.activity
    FROM conversations c WHERE c.chat_id = p.chat_id;
  ALTER TABLE conversation_parts ALTER COLUMN user_id SET NOT NULL,
    ALTER COLUMN activity SET NOT NULL;
  CREATE INDEX conversation_parts_by_user ON conversation_parts (user_id, activity DESC, part);
  `;
