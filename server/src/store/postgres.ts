import pg from "pg";
import {
  ConversationConflictError,
  exchangeJson,
  undisclosedConversation,
  userFromRow,
  type ConversationKind,
  type Exchange,
  type ExchangeContext,
  type HistoryAnswer,
  type HistoryBounds,
  type RequestCounter,
  type Role,
  type Store,
  type StoreLog,
  type StoredImage,
  type UserRecord,
} from "./store.ts";

/** Each entry upgrades the schema by one version, counted in velmora_schema. */
export const MIGRATIONS = [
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
  // Each conversation keeps its whole JSON form ready (text: json would parse it at every
  // write), appended to at each exchange, so a history is one scan of the user's
  // conversations; messages keep what the model's context needs.
  `
  ALTER TABLE conversations ADD COLUMN json text NOT NULL DEFAULT '';
  UPDATE conversations c SET json =
    '{"userId":' || to_json(c.user_id)::text || ',"chatId":' || to_json(c.chat_id)::text ||
    ',"message":[' || coalesce((SELECT string_agg(m.message::text, ',' ORDER BY m.position)
      FROM messages m WHERE m.chat_id = c.chat_id), '') || ']}';
  ALTER TABLE conversations ALTER COLUMN json DROP DEFAULT;
  -- Rewritten at every exchange: compressing it each time would cost more than it saves.
  ALTER TABLE conversations ALTER COLUMN json SET STORAGE EXTERNAL;
  ALTER TABLE messages DROP COLUMN message;
  `,
  // Rate-limit counters shared by every server process; unlogged, as losing them in a crash
  // only restarts the windows.
  `
  CREATE UNLOGGED TABLE rate_limits (
    key text PRIMARY KEY,
    count integer NOT NULL,
    window_end timestamptz NOT NULL
  );
  `,
];

/** How often the counters of windows long over are deleted. */
const COUNTER_SWEEP_MS = 60_000;

/** Serialises schema changes of processes that start at the same moment. */
const MIGRATION_LOCK = 7_305_611;

export class PostgresStore implements Store {
  readonly #pool: pg.Pool;
  readonly requestCounter: RequestCounter;
  #sweep: NodeJS.Timeout | undefined;

  private constructor(pool: pg.Pool) {
    this.#pool = pool;
    this.requestCounter = { hit: (key, windowMs) => this.#hit(key, windowMs) };
  }

  /** One statement: a window over restarts at 1, else the count grows by one. */
  async #hit(key: string, windowMs: number): Promise<{ count: number; ttlMs: number }> {
    this.#sweep ??= setInterval(() => {
      this.#pool
        .query("DELETE FROM rate_limits WHERE window_end < now() - interval '1 minute'")
        .catch(() => {});
    }, COUNTER_SWEEP_MS).unref();
    const { rows } = await this.#pool.query<{ count: number; ttl_ms: number }>({
      name: "hit-counter",
      text: `INSERT INTO rate_limits AS r (key, count, window_end)
             VALUES ($1, 1, now() + $2 * interval '1 millisecond')
             ON CONFLICT (key) DO UPDATE SET
               count = CASE WHEN r.window_end <= now() THEN 1 ELSE r.count + 1 END,
               window_end = CASE WHEN r.window_end <= now() THEN excluded.window_end
                            ELSE r.window_end END
             RETURNING count, ceil(extract(epoch FROM r.window_end - now()) * 1000)::integer AS ttl_ms`,
      values: [key, windowMs],
    });
    const row = rows[0]!;
    return { count: row.count, ttlMs: Math.max(0, row.ttl_ms) };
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

  /** One statement: the poster, the conversation and its latest messages. */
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
      recent: [Role, string][] | null;
    }>({
      name: "get-context",
      text: `SELECT u.name, u.ai_model, c.user_id AS owner, c.kind,
               CASE WHEN c.user_id = $1 THEN
                 (SELECT json_agg(json_build_array(r.role, r.content) ORDER BY r.position)
                  FROM (SELECT position, role, content FROM messages WHERE chat_id = $2
                        ORDER BY position DESC LIMIT $3) r)
               END AS recent
             FROM users u LEFT JOIN conversations c ON c.chat_id = $2
             WHERE u.user_id = $1`,
      values: [userId, chatId, recentLimit],
    });
    const row = rows[0];
    if (!row) return { user: undefined, thread: undefined };
    const user = { userId, name: row.name, aiModel: row.ai_model };
    if (row.owner === null || row.kind === null) return { user, thread: undefined };
    const recent = (row.recent ?? []).map(([role, content]) => ({ role, content }));
    return { user, thread: { userId: row.owner, kind: row.kind, recent } };
  }

  /**
   * One statement, so one round trip and its own transaction: claim the conversation
   * (upserting it and appending the pair to its ready JSON), insert both messages and the
   * image. The claim's WHERE clause leaves another user's conversation, or one of another
   * kind, untouched; then it returns no row, nothing else is inserted, and the owner read
   * from the statement's snapshot tells which conflict it was. The upsert locks the
   * conversation row, so concurrent exchanges of one conversation take their positions one
   * after the other.
   */
  async appendExchange(exchange: Exchange): Promise<void> {
    const { userId, chatId, kind, question, answer, image } = exchange;
    const { fresh, pair } = exchangeJson(exchange);
    const { rows } = await this.#pool.query<{ position: number | null; owner: string | null }>({
      name: "append-exchange",
      text: `WITH claimed AS (
               INSERT INTO conversations (chat_id, user_id, kind, message_count, activity, json)
               VALUES ($1, $2, $3, 2, nextval('conversation_activity'), $4)
               ON CONFLICT (chat_id) DO UPDATE SET
                 message_count = conversations.message_count + 2,
                 activity = excluded.activity,
                 updated_at = now(),
                 json = left(conversations.json, -2) || ',' || $5::text || ']}'
               WHERE conversations.user_id = excluded.user_id
                 AND conversations.kind = excluded.kind
               RETURNING message_count - 2 AS position
             ), pair AS (
               INSERT INTO messages (chat_id, position, role, content)
               SELECT $1, position, $6, $7 FROM claimed
               UNION ALL SELECT $1, position + 1, $8, $9 FROM claimed
             ), picture AS (
               INSERT INTO images (image_id, content_type, data)
               SELECT $10::text, $11::text, $12::bytea FROM claimed WHERE $10::text IS NOT NULL
             )
             SELECT (SELECT position FROM claimed) AS position,
               (SELECT user_id FROM conversations WHERE chat_id = $1) AS owner`,
      values: [
        chatId,
        userId,
        kind,
        fresh,
        pair,
        question.role,
        question.content,
        answer.role,
        answer.content,
        image?.imageId ?? null,
        image?.contentType ?? null,
        image ? Buffer.from(image.data) : null,
      ],
    });
    const { position, owner } = rows[0]!;
    if (position === null) {
      throw new ConversationConflictError(owner === userId ? "kind" : "owner");
    }
  }

  async getConversationJson(chatId: string): Promise<string | undefined> {
    const { rows } = await this.#pool.query<[string, string]>({
      name: "get-conversation",
      text: "SELECT user_id, json FROM conversations WHERE chat_id = $1",
      values: [chatId],
      rowMode: "array",
    });
    const row = rows[0];
    return row && undisclosedConversation(row[1], row[0]);
  }

  /**
   * The database joins the ready texts into the one array, as many as fit both bounds
   * (each text counts its comma; the brackets are the 2 more), and says whether any were
   * left out.
   */
  async listConversationsJson(
    userId: string,
    { limit, maxBytes }: HistoryBounds,
  ): Promise<HistoryAnswer> {
    const { rows } = await this.#pool.query<[string, boolean]>({
      name: "list-conversations",
      text: `WITH listed AS (
               SELECT json, row_number() OVER newest AS n,
                 sum(octet_length(json) + 1) OVER newest AS bytes
               FROM conversations WHERE user_id = $1
               WINDOW newest AS (ORDER BY activity DESC ROWS UNBOUNDED PRECEDING)
               ORDER BY activity DESC LIMIT $2 + 1
             )
             SELECT '[' || coalesce(string_agg(json, ',' ORDER BY n)
                 FILTER (WHERE n <= $2 AND bytes + 1 <= $3), '') || ']',
               count(*) FILTER (WHERE n > $2 OR bytes + 1 > $3) > 0
             FROM listed`,
      values: [userId, limit, maxBytes],
      rowMode: "array",
    });
    const [json, truncated] = rows[0]!;
    return { json: Buffer.from(json), truncated };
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
    clearInterval(this.#sweep);
    if (!this.#pool.ended) await this.#pool.end();
  }
}
