// Users, their conversations with each message's JSON form, and pictures.
export default `
  CREATE TABLE users (
    user_id text PRIMARY KEY,
    name text NOT NULL,
    ai_model text NOT NULL,
    created_at timestamptz NOT NULL DEFAULT now()
  );
  CREATE SEQUENCE conversation_activity;
  CREATE TABLE conversations (
    chat_id text PRIMARY KEY,
    user_id text NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
    kind text NOT NULL CHECK (kind IN ('chat', 'translate', 'image')),
    message_count integer NOT NULL,
    activity bigint NOT NULL,
    created_at timestamptz NOT NULL DEFAULT now(),
    updated_at timestamptz NOT NULL DEFAULT now()
  );
  CREATE INDEX conversations_by_user ON conversations (user_id, activity DESC);
  -- Each message holds its JSON form as served (json, not jsonb, keeps the text as it was
  -- written) and, for the model's context, its role and content.
  CREATE TABLE messages (
    chat_id text NOT NULL REFERENCES conversations (chat_id) ON DELETE CASCADE,
    position integer NOT NULL,
    role text NOT NULL CHECK (role IN ('user', 'assistant')),
    content text NOT NULL,
    message json NOT NULL,
    created_at timestamptz NOT NULL DEFAULT now(),
    PRIMARY KEY (chat_id, position)
  );
  CREATE TABLE images (
    image_id text PRIMARY KEY,
    content_type text NOT NULL,
    data bytea NOT NULL,
    created_at timestamptz NOT NULL DEFAULT now()
  );
  `;
