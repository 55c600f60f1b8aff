// A conversation may carry a title (the server's, written once after its first exchange
// where there is none yet, or the user's) and be pinned; a history lists the pinned ones
// first, through an index by user, pin and activity.
export default `
  ALTER TABLE conversations ADD COLUMN title text,
    ADD COLUMN pinned boolean NOT NULL DEFAULT false;
  CREATE INDEX conversations_by_pin ON conversations (user_id, pinned DESC, activity DESC);
  `;
