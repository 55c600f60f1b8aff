// Users, their conversations with each message's JSON form, and pictures.
export default `
  CREATE TABLE users (
    user_id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    ai_model TEXT NOT NULL,
    created_at INTEGER NOT NULL
  ) STRICT, WITHOUT ROWID;
  CREATE TABLE conversations (
    chat_id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('chat', 'translate', 'image')),
    message_count INTEGER NOT NULL,
    activity INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  ) STRICT, WITHOUT ROWID;
  CREATE INDEX conversations_by_user ON conversations (user_id, activity DESC);
  -- Keyed by conversation, so a conversation's messages sit together, in order. Each holds
  -- its JSON form as served (read back without encoding it again) and, for the model's
  -- context, its role and content.
  CREATE TABLE messages (
    chat_id TEXT NOT NULL REFERENCES conversations (chat_id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    role TEXT NOT NULL CHECK (role IN ('user', 'assistant')),
    content TEXT NOT NULL,
    message TEXT NOT NULL CHECK (json_valid(message)),
    created_at INTEGER NOT NULL,
    PRIMARY KEY (chat_id, position)
  ) STRICT, WITHOUT ROWID;
  CREATE TABLE images (
    image_id TEXT PRIMARY KEY,
    content_type TEXT NOT NULL,
    data BLOB NOT NULL,
    created_at INTEGER NOT NULL
  ) STRICT;
  `;
