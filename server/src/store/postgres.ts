import pg from "pg";
import {
  ConversationConflictError,
  conversationJson,
  conversationListJson,
  UNDISCLOSED_OWNER,
  messageColumns,
  userFromRow,
  type ConversationKind,
  type Exchange,
  type ExchangeContext,
  type Store,
  type StoreLog,
  type StoredImage,
  type Thread,
  type UserRecord,
} from "./store.ts";

/** Each entry upgrades the schema by one version, counted in velmora_schema. */
const MIGRATIONS = [
  `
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
  `,
];

/** Serialises schema changes of processes that start at the same moment. */
const MIGRATION_LOCK = 7_305_611;

export class PostgresStore implements Store {
  readonly #pool: pg.Pool;

  private constructor(pool: pg.Pool) {
    this.#pool = pool;
  }

  /** Connects and creates or migrates the schema before the server takes requests. */
  static async open(
    connectionString: string,
    poolSize: number,
    log: StoreLog,
  ): Promise<PostgresStore> {
    const pool = new pg.Pool({ connectionString, max: poolSize });
    // An idle connection that the database drops must not crash the process; the pool
    // opens a new one when needed. The code and message tell why, and name no address.
    pool.on("error", (error: Error & { code?: string }) => {
      log.error(
        { database: { code: error.code, message: error.message } },
        "database connection lost",
      );
    });
    const store = new PostgresStore(pool);
    try {
      await store.#migrate();
    } catch (error) {
      await pool.end();
      throw error;
    }
    return store;
  }

  async #migrate(): Promise<void> {
    await this.#transaction(async (client) => {
      await client.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
      await client.query("CREATE TABLE IF NOT EXISTS velmora_schema (version integer NOT NULL)");
      const { rows } = await client.query<{ version: number }>(
        "SELECT version FROM velmora_schema",
      );
      const version = rows[0]?.version ?? 0;
      for (let next = version; next < MIGRATIONS.length; next++) {
        await client.query(MIGRATIONS[next]!);
      }
      if (rows.length === 0) {
        await client.query("INSERT INTO velmora_schema (version) VALUES ($1)", [MIGRATIONS.length]);
      } else if (version < MIGRATIONS.length) {
        await client.query("UPDATE velmora_schema SET version = $1", [MIGRATIONS.length]);
      }
    });
  }

  async #transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.#pool.connect();
    try {
      await client.query("BEGIN");
      const result = await work(client);
      await client.query("COMMIT");
      return result;
    } catch (error) {
      await client.query("ROLLBACK").catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  async createUser(user: UserRecord): Promise<void> {
    await this.#pool.query({
      name: "insert-user",
      text: "INSERT INTO users (user_id, name, ai_model) VALUES ($1, $2, $3)",
      values: [user.userId, user.name, user.aiModel],
    });
  }

  async getUser(userId: string): Promise<UserRecord | undefined> {
    const { rows } = await this.#pool.query({
      name: "get-user",
      text: "SELECT user_id, name, ai_model FROM users WHERE user_id = $1",
      values: [userId],
    });
    return userFromRow(rows[0]);
  }

  async setUserModel(userId: string, aiModel: string): Promise<UserRecord | undefined> {
    const { rows } = await this.#pool.query({
      name: "set-user-model",
      text: "UPDATE users SET ai_model = $1 WHERE user_id = $2 RETURNING user_id, name, ai_model",
      values: [aiModel, userId],
    });
    return userFromRow(rows[0]);
  }

  async getExchangeContext(
    userId: string,
    chatId: string,
    recentLimit: number,
  ): Promise<ExchangeContext> {
    const { rows } = await this.#pool.query<{
      name: string;
      ai_model: string;
      owner: string | null;
      kind: ConversationKind | null;
    }>({
      name: "get-context",
      text: `SELECT u.name, u.ai_model, c.user_id AS owner, c.kind
             FROM users u LEFT JOIN conversations c ON c.chat_id = $2
             WHERE u.user_id = $1`,
      values: [userId, chatId],
    });
    const row = rows[0];
    if (!row) return { user: undefined, thread: undefined };
    const user = { userId, name: row.name, aiModel: row.ai_model };
    if (row.owner === null || row.kind === null) return { user, thread: undefined };
    let recent: Thread["recent"] = [];
    if (recentLimit > 0 && row.owner === userId) {
      const { rows: messages } = await this.#pool.query<Thread["recent"][number]>({
        name: "get-recent",
        text: "SELECT role, content FROM messages WHERE chat_id = $1 ORDER BY position DESC LIMIT $2",
        values: [chatId, recentLimit],
      });
      recent = messages.reverse();
    }
    return { user, thread: { userId: row.owner, kind: row.kind, recent } };
  }

  async appendExchange(exchange: Exchange): Promise<void> {
    const { userId, chatId, kind, question, answer, image } = exchange;
    await this.#transaction(async (client) => {
      // The upsert locks the conversation row, so concurrent exchanges of one conversation
      // take their positions one after the other. Its WHERE clause leaves another user's
      // conversation, or one of another kind, untouched: then no row comes back.
      const claimed = await client.query<{ message_count: number }>({
        name: "claim-conversation",
        text: `INSERT INTO conversations (chat_id, user_id, kind, message_count, activity)
               VALUES ($1, $2, $3, 2, nextval('conversation_activity'))
               ON CONFLICT (chat_id) DO UPDATE SET
                 message_count = conversations.message_count + 2,
                 activity = excluded.activity,
                 updated_at = now()
               WHERE conversations.user_id = excluded.user_id
                 AND conversations.kind = excluded.kind
               RETURNING message_count`,
        values: [chatId, userId, kind],
      });
      const row = claimed.rows[0];
      if (!row) {
        const { rows } = await client.query<{ user_id: string }>({
          name: "get-owner",
          text: "SELECT user_id, kind FROM conversations WHERE chat_id = $1",
          values: [chatId],
        });
        throw new ConversationConflictError(rows[0]?.user_id === userId ? "kind" : "owner");
      }
      const position = row.message_count - 2;
      await client.query({
        name: "insert-pair",
        text: `INSERT INTO messages (chat_id, position, role, content, message)
               VALUES ($1, $2, $3, $4, $5), ($1, $6, $7, $8, $9)`,
        values: [
          chatId,
          ...messageColumns(position, question),
          ...messageColumns(position + 1, answer),
        ],
      });
      if (image) {
        await client.query({
          name: "insert-image",
          text: "INSERT INTO images (image_id, content_type, data) VALUES ($1, $2, $3)",
          values: [image.imageId, image.contentType, Buffer.from(image.data)],
        });
      }
    });
  }

  async getConversationJson(chatId: string): Promise<string | undefined> {
    const { rows } = await this.#pool.query<[string]>({
      name: "get-conversation",
      text: `SELECT
               (SELECT string_agg(m.message::text, ',' ORDER BY m.position)
                FROM messages m WHERE m.chat_id = c.chat_id)
             FROM conversations c WHERE c.chat_id = $1`,
      values: [chatId],
      rowMode: "array",
    });
    const row = rows[0];
    return row && conversationJson(UNDISCLOSED_OWNER, chatId, row[0]);
  }

  async listConversationsJson(userId: string, limit: number): Promise<string> {
    const { rows } = await this.#pool.query<[string, string]>({
      name: "list-conversations",
      text: `WITH recent AS (
               SELECT chat_id, activity FROM conversations
               WHERE user_id = $1 ORDER BY activity DESC LIMIT $2
             )
             SELECT r.chat_id, string_agg(m.message::text, ',' ORDER BY m.position)
             FROM recent r JOIN messages m ON m.chat_id = r.chat_id
             GROUP BY r.chat_id, r.activity
             ORDER BY r.activity DESC`,
      values: [userId, limit],
      rowMode: "array",
    });
    return conversationListJson(userId, rows);
  }

  async getImage(imageId: string): Promise<StoredImage | undefined> {
    const { rows } = await this.#pool.query<{
      image_id: string;
      content_type: string;
      data: Buffer;
    }>({
      name: "get-image",
      text: "SELECT image_id, content_type, data FROM images WHERE image_id = $1",
      values: [imageId],
    });
    const row = rows[0];
    return row && { imageId: row.image_id, contentType: row.content_type, data: row.data };
  }

  async close(): Promise<void> {
    if (!this.#pool.ended) await this.#pool.end();
  }
}
