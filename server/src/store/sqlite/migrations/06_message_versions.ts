// A conversation is a tree of messages, read along its current path: `messages` stays that
// path, so every read of it is as before, and the versions left aside wait in a table of their
// own. A message's node numbers it in the order the conversation stored it (NULL on the path:
// its position, as for every message stored before any version was), and its version numbers
// it among the messages of the same parent (NULL: 1). A message left aside keeps its parent
// (-1 for a first message) and `chosen`, the child that was on the path when it was left, so
// that switching back restores that path. `aside_count` counts them, for the limits. An
// idempotency key names its answer's node where it is not the one after its position.
export default `
  ALTER TABLE messages ADD COLUMN node INTEGER;
  ALTER TABLE messages ADD COLUMN version INTEGER;
  ALTER TABLE conversations ADD COLUMN aside_count INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE message_versions (
    chat_id TEXT NOT NULL REFERENCES conversations (chat_id) ON DELETE CASCADE,
    node INTEGER NOT NULL,
    parent INTEGER NOT NULL,
    position INTEGER NOT NULL,
    version INTEGER NOT NULL,
    chosen INTEGER,
    role TEXT NOT NULL CHECK (role IN ('user', 'assistant')),
    content TEXT NOT NULL,
    message TEXT NOT NULL CHECK (json_valid(message)),
    created_at INTEGER NOT NULL,
    PRIMARY KEY (chat_id, node)
  ) STRICT, WITHOUT ROWID;
  ALTER TABLE idempotency_keys ADD COLUMN node INTEGER;
  CREATE INDEX message_versions_by_parent ON message_versions (chat_id, parent, version);
  `;
