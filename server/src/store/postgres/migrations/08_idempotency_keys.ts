// Idempotency keys, unique per user: a post sent again under its key is answered with the
// exchange stored the first time (the pair at position). Rows go with their user and
// their conversation; the oldest are forgotten by age.
export default `
  CREATE TABLE idempotency_keys (
    user_id text NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
    key text NOT NULL,
    chat_id text NOT NULL REFERENCES conversations (chat_id) ON DELETE CASCADE,
    position integer NOT NULL,
    fingerprint text NOT NULL,
    created_at timestamptz NOT NULL DEFAULT now(),
    CONSTRAINT idempotency_keys_pkey PRIMARY KEY (user_id, key)
  );
  CREATE INDEX idempotency_keys_by_chat ON idempotency_keys (chat_id, key);
  CREATE INDEX idempotency_keys_by_age ON idempotency_keys (created_at);
  `;
