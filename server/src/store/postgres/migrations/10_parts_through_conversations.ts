// A history finds its conversations' parts through the conversations, newest first,
// instead of parts that each carry their conversation's activity: moving every part of a
// conversation at each of its exchanges cost a write per 16 messages it held.
export default `
  DROP INDEX conversation_parts_by_user;
  ALTER TABLE conversation_parts DROP COLUMN user_id, DROP COLUMN activity;
  `;
