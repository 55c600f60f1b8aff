// Idempotency keys, unique per user: a post sent again under its key is answered with the
// exchange stored the first time (the pair at `position`). Rows go with their user and
// their conversation; the oldest are forgotten by age.
export default `
  CREATE TABLE idempotency_keys (
    user_id TEXT NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
    key TEXT NOT NULL,
    chat_id TEXT NOT NULL REFERENCES conversations (chat_id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    fingerprint TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, key)
  ) STRICT, WITHOUT ROWID;
  CREATE INDEX idempotency_keys_by_chat ON idempotency_keys (chat_id, key);
  CREATE INDEX idempotency_keys_by_age ON idempotency_keys (created_at);
  `;
