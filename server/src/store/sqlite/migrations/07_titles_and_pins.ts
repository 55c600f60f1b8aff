// A conversation may carry a title (the server's, written once after its first exchange
// where there is none yet, or the user's) and be pinned; a history lists the pinned ones
// first, through an index by user, pin and activity. A title or a pin marks the conversation
// changed with a stamp of the same count as the activity stamps, without moving it in the list.
export default `
  ALTER TABLE conversations ADD COLUMN title TEXT;
  ALTER TABLE conversations ADD COLUMN pinned INTEGER NOT NULL DEFAULT 0 CHECK (pinned IN (0, 1));
  ALTER TABLE conversations ADD COLUMN changed INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX conversations_by_pin ON conversations (user_id, pinned, activity);
  CREATE INDEX conversations_by_change ON conversations (user_id, changed);
  `;
