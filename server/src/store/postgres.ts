import pg from "pg";
import {
  ConversationConflictError,
  conflictReason,
  contextFromRow,
  exchangeChars,
  StoreFullError,
  StoreUnavailableError,
  conversationListJson,
  messageColumns,
  userFromRow,
  type ContextRow,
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
  // Conversations count their content, for the size limit. Image answers hold the image's
  // address relative to the API ("images/<id>") instead of one built on the Host of the
  // request that made it, so that they follow the server to a new address. The message's
  // JSON form is written out as the server writes it. Old content is counted in code
  // points, which PostgreSQL counts; new content in UTF-16 code units.
  `
  ALTER TABLE conversations ADD COLUMN content_chars integer NOT NULL DEFAULT 0;
  UPDATE messages m
  SET content = 'images/' || right(m.content, 36),
      message = ('{"role":"assistant","content":' || to_json('images/' || right(m.content, 36))::text
        || ',"style":' || coalesce((m.message -> 'style')::text, 'null') || '}')::json
  FROM conversations c
  WHERE c.chat_id = m.chat_id AND c.kind = 'image' AND m.role = 'assistant'
    AND substr(m.content, length(m.content) - 43, 8) = '/images/'
    AND right(m.content, 36) IN (SELECT image_id FROM images);
  UPDATE conversations c
  SET content_chars = coalesce((SELECT sum(length(m.content)) FROM messages m WHERE m.chat_id = c.chat_id), 0);
  `,
];

/** Messages per page of a conversation read: a round trip each, so more than SQLite's. */
const PAGE_MESSAGES = 16;

/** Serialises schema changes of processes that start at the same moment. */
const MIGRATION_LOCK = 7_305_611;

export interface PostgresOptions {
  poolSize: number;
  /** Longest wait for a new connection; unset waits as long as the network does. */
  connectTimeoutMs?: number;
  /** Longest a statement may run; unset lets it run for ever. */
  statementTimeoutMs?: number;
}

/** What the client allows beyond the statement time-out before it gives up on a silent server. */
const SILENT_SERVER_MARGIN_MS = 1000;

export class PostgresStore implements Store {
  readonly #pool: pg.Pool;

  private constructor(pool: pg.Pool) {
    this.#pool = pool;
  }

  /** Connects and creates or migrates the schema before the server takes requests. */
  static async open(
    connectionString: string,
    options: PostgresOptions,
    log: StoreLog,
  ): Promise<PostgresStore> {
    const { statementTimeoutMs } = options;
    const pool = new pg.Pool({
      connectionString,
      max: options.poolSize,
      connectionTimeoutMillis: options.connectTimeoutMs,
      // The database ends a statement that runs too long; the client gives up on one whose
      // server went silent (frozen, or its network gone), which the database cannot end.
      statement_timeout: statementTimeoutMs,
      query_timeout: statementTimeoutMs && statementTimeoutMs + SILENT_SERVER_MARGIN_MS,
      keepAlive: true,
    });
    // A restart or failover ends every session, and the driver then emits "error" on each
    // client, idle or checked out. Unhandled, that event ends the process; the listener
    // goes on each client as the pool makes it, so no checkout window is left bare. The
    // query under way fails on its own and is answered as the database being unavailable.
    pool.on("connect", (client) => client.on("error", () => {}));
    // An idle connection that the database drops: the pool opens a new one when needed.
    // The code and message tell why, and name no address.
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
      // Upgrading a large database may take longer than any one request may.
      await client.query("SET LOCAL statement_timeout = 0");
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

  async #query<R extends pg.QueryResultRow>(
    query: pg.QueryConfig | pg.QueryArrayConfig,
  ): Promise<pg.QueryResult<R>> {
    try {
      return await this.#pool.query<R>(query as pg.QueryConfig);
    } catch (error) {
      throw storeError(error);
    }
  }

  async #transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.#pool.connect();
    } catch (error) {
      throw storeError(error);
    }
    let broken: Error | undefined;
    try {
      await client.query("BEGIN");
      const result = await work(client);
      await client.query("COMMIT");
      return result;
    } catch (error) {
      // A connection that cannot even roll back is dropped rather than handed out again.
      await client.query("ROLLBACK").catch((rollbackError: Error) => (broken = rollbackError));
      throw storeError(error);
    } finally {
      client.release(broken);
    }
  }

  async createUser(user: UserRecord): Promise<void> {
    await this.#query({
      name: "insert-user",
      text: "INSERT INTO users (user_id, name, ai_model) VALUES ($1, $2, $3)",
      values: [user.userId, user.name, user.aiModel],
    });
  }

  async getUser(userId: string): Promise<UserRecord | undefined> {
    const { rows } = await this.#query({
      name: "get-user",
      text: "SELECT user_id, name, ai_model FROM users WHERE user_id = $1",
      values: [userId],
    });
    return userFromRow(rows[0]);
  }

  async setUserModel(userId: string, aiModel: string): Promise<UserRecord | undefined> {
    const { rows } = await this.#query({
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
    const { rows } = await this.#query<ContextRow>({
      name: "get-context",
      text: `SELECT u.name, u.ai_model, c.user_id AS owner, c.kind, c.message_count, c.content_chars
             FROM users u LEFT JOIN conversations c ON c.chat_id = $2
             WHERE u.user_id = $1`,
      values: [userId, chatId],
    });
    const row = rows[0];
    let recent: Thread["recent"] = [];
    if (recentLimit > 0 && row?.owner === userId) {
      const { rows: messages } = await this.#query<Thread["recent"][number]>({
        name: "get-recent",
        text: "SELECT role, content FROM messages WHERE chat_id = $1 ORDER BY position DESC LIMIT $2",
        values: [chatId, recentLimit],
      });
      recent = messages.reverse();
    }
    return contextFromRow(userId, row, () => recent);
  }

  async appendExchange(exchange: Exchange): Promise<void> {
    const { userId, chatId, kind, question, answer, image, limits } = exchange;
    await this.#transaction(async (client) => {
      // The upsert locks the conversation row, so concurrent exchanges of one conversation
      // take their positions one after the other. Its WHERE clause leaves another user's
      // conversation, one of another kind, or one that the exchange would take past its
      // limits untouched: then no row comes back.
      const claimed = await client.query<{ message_count: number }>({
        name: "claim-conversation",
        text: `INSERT INTO conversations
                 (chat_id, user_id, kind, message_count, content_chars, activity)
               VALUES ($1, $2, $3, 2, $4, nextval('conversation_activity'))
               ON CONFLICT (chat_id) DO UPDATE SET
                 message_count = conversations.message_count + 2,
                 content_chars = conversations.content_chars + excluded.content_chars,
                 activity = excluded.activity,
                 updated_at = now()
               WHERE conversations.user_id = excluded.user_id
                 AND conversations.kind = excluded.kind
                 AND conversations.message_count + 2 <= $5
                 AND conversations.content_chars + excluded.content_chars <= $6
               RETURNING message_count`,
        values: [
          chatId,
          userId,
          kind,
          exchangeChars(exchange),
          limits.maxMessages,
          limits.maxChars,
        ],
      });
      const row = claimed.rows[0];
      if (!row) {
        const { rows } = await client.query<Parameters<typeof conflictReason>[0]>({
          name: "get-owner",
          text: `SELECT user_id, kind, message_count, content_chars
                 FROM conversations WHERE chat_id = $1`,
          values: [chatId],
        });
        throw new ConversationConflictError(conflictReason(rows[0]!, exchange));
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

  async readConversation(chatId: string): Promise<AsyncIterable<string> | undefined> {
    const { rows } = await this.#query<{ message_count: number }>({
      name: "get-head",
      text: "SELECT message_count FROM conversations WHERE chat_id = $1",
      values: [chatId],
    });
    const head = rows[0];
    if (!head) return undefined;
    const query = (from: number) =>
      this.#query<[string]>({
        name: "get-page",
        text: `SELECT string_agg(message::text, ',' ORDER BY position) FROM messages
               WHERE chat_id = $1 AND position >= $2 AND position < $3`,
        values: [chatId, from, from + PAGE_MESSAGES],
        rowMode: "array",
      });
    // Messages are only ever appended, so the pages up to the count read here form the
    // conversation as it was at that moment, whatever is posted meanwhile.
    async function* pages() {
      for (let from = 0; from < head!.message_count; from += PAGE_MESSAGES) {
        yield (await query(from)).rows[0]![0];
      }
    }
    return pages();
  }

  async listConversationsJson(userId: string, limit: number): Promise<string> {
    const { rows } = await this.#query<[string, string]>({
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
    const { rows } = await this.#query<{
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

/**
 * SQLSTATE classes of a database that cannot serve now: 08 connection exception, 53
 * insufficient resources (53100 is a full disk), 57 operator intervention (shutdown,
 * restart, statement time-out). Errors without a SQLSTATE come from the connection.
 */
function storeError(error: unknown): unknown {
  if (!(error instanceof Error) || error instanceof ConversationConflictError) return error;
  const code = (error as { code?: unknown }).code;
  if (code === "53100") return new StoreFullError({ cause: error });
  if (error instanceof pg.DatabaseError) {
    return /^(08|53|57)/.test(String(code)) ? new StoreUnavailableError({ cause: error }) : error;
  }
  const isNetwork = typeof code === "string" && /^E[A-Z]+$/.test(code);
  if (isNetwork || /connect|terminated|timeout|not queryable/i.test(error.message)) {
    return new StoreUnavailableError({ cause: error });
  }
  return error;
}
