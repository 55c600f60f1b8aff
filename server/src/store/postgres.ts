import pg from "pg";
import { copyText } from "./copy_text.ts";
import {
  KeptHistories,
  type ChangedConversation,
  type HistorySource,
  type KeptHistory,
} from "./kept_history.ts";
import {
  isConnectionFailure,
  PipelinedConnections,
  type Statement,
} from "./pipelined_connections.ts";
import { historyWithImageAddresses, withImageAddresses } from "./image_references.js";
import {
  ConversationConflictError,
  DuplicateKeyError,
  conflictReason,
  conversationJson,
  keyedExchange,
  contextFromRow,
  exchangeChars,
  StoreBusyError,
  StoreFullError,
  StoreInputError,
  StoreUnavailableError,
  exchangeJson,
  messageColumns,
  WHOLE_READ_BYTES,
  userFromRow,
  CONVERSATION_PAGE,
  type ConversationRead,
  type ContextRow,
  type ConversationDeletion,
  type ConversationEntry,
  type Exchange,
  type ExchangeContext,
  type HistoryAnswer,
  type HistoryBounds,
  type KeyedExchange,
  type RequestCounter,
  type ConversationKind,
  type SharedGenerations,
  type Role,
  type Store,
  type StoreLog,
  type StoredImage,
  type UserRecord,
} from "./store.ts";

/**
 * Messages per part of a conversation's ready JSON: even, so that an exchange's pair shares
 * one. Stored parts are numbered by it, so it never changes.
 */
const PART_MESSAGES = 16;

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
  // Each conversation keeps its whole JSON form ready (text: json would parse it at every
  // write), appended to at each exchange, so a history is one scan of the user's
  // conversations.
  `
  ALTER TABLE conversations ADD COLUMN json text NOT NULL DEFAULT '';
  UPDATE conversations c SET json =
    '{"userId":' || to_json(c.user_id)::text || ',"chatId":' || to_json(c.chat_id)::text ||
    ',"message":[' || coalesce((SELECT string_agg(m.message::text, ',' ORDER BY m.position)
      FROM messages m WHERE m.chat_id = c.chat_id), '') || ']}';
  ALTER TABLE conversations ALTER COLUMN json DROP DEFAULT;
  -- Rewritten at every exchange: compressing it each time would cost more than it saves.
  ALTER TABLE conversations ALTER COLUMN json SET STORAGE EXTERNAL;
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
  // The ready JSON of a conversation's messages is kept in parts of PART_MESSAGES, so that
  // an exchange rewrites one small part instead of the whole conversation; the conversation
  // keeps its ready text's length, for the history's size bound.
  `
  CREATE TABLE conversation_parts (
    chat_id text NOT NULL REFERENCES conversations (chat_id) ON DELETE CASCADE,
    part integer NOT NULL,
    json text NOT NULL,
    PRIMARY KEY (chat_id, part)
  );
  ALTER TABLE conversation_parts ALTER COLUMN json SET STORAGE EXTERNAL;
  INSERT INTO conversation_parts (chat_id, part, json)
    SELECT chat_id, position / ${PART_MESSAGES}, string_agg(message::text, ',' ORDER BY position)
    FROM messages GROUP BY chat_id, position / ${PART_MESSAGES};
  ALTER TABLE conversations ADD COLUMN json_bytes integer NOT NULL DEFAULT 0;
  UPDATE conversations SET json_bytes = octet_length(json);
  ALTER TABLE conversations ALTER COLUMN json_bytes DROP DEFAULT;
  ALTER TABLE conversations DROP COLUMN json;
  -- A user's exchanges, counted in a few counters, one picked at random by each exchange so
  -- that concurrent ones seldom wait on one row. Their sum is the stamp of the user's history.
  CREATE TABLE exchange_counts (
    user_id text NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
    shard smallint NOT NULL,
    exchanges bigint NOT NULL,
    PRIMARY KEY (user_id, shard)
  );
  INSERT INTO exchange_counts (user_id, shard, exchanges)
    SELECT user_id, 0, sum(message_count) / 2 FROM conversations GROUP BY user_id;
  `,
  // Each part carries its conversation's user and latest activity, so that a history is one
  // scan of an index in the order it is listed in: newest conversation first, its parts in
  // order. An exchange moves every part of its conversation to the new activity.
  `
  ALTER TABLE conversation_parts ADD COLUMN user_id text, ADD COLUMN activity bigint;
  UPDATE conversation_parts p SET user_id = c.user_id, activity = c.activity
    FROM conversations c WHERE c.chat_id = p.chat_id;
  ALTER TABLE conversation_parts ALTER COLUMN user_id SET NOT NULL,
    ALTER COLUMN activity SET NOT NULL;
  CREATE INDEX conversation_parts_by_user ON conversation_parts (user_id, activity DESC, part);
  `,
  // Answers being written, with their text as it grows, so that any process can follow one or
  // ask it to stop; unlogged, as a crash ends the generations with the process anyway.
  `
  CREATE UNLOGGED TABLE generations (
    chat_id text PRIMARY KEY,
    user_id text NOT NULL,
    text text NOT NULL,
    stop_requested boolean NOT NULL DEFAULT false
  );
  `,
  // Idempotency keys, unique per user: a post sent again under its key is answered with the
  // exchange stored the first time (the pair at position). Rows go with their user and
  // their conversation; the oldest are forgotten by age.
  `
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
  `,
  // A process keeps each history it has sent and asks only for what changed since: each
  // conversation carries the transaction that last changed it, found by the reader's
  // snapshot, which (unlike a sequence) holds whatever order transactions commit in; the
  // user's epoch moves with each deletion, which no changed row could show. Both replace
  // the counts of exchanges that told only that something changed.
  `
  ALTER TABLE conversations ADD COLUMN changed xid8 NOT NULL DEFAULT pg_current_xact_id();
  CREATE INDEX conversations_by_change ON conversations (user_id, changed);
  ALTER TABLE users ADD COLUMN history_epoch xid8 NOT NULL DEFAULT pg_current_xact_id();
  DROP TABLE exchange_counts;
  `,
  // A history finds its conversations' parts through the conversations, newest first,
  // instead of parts that each carry their conversation's activity: moving every part of a
  // conversation at each of its exchanges cost a write per 16 messages it held.
  `
  DROP INDEX conversation_parts_by_user;
  ALTER TABLE conversation_parts DROP COLUMN user_id, DROP COLUMN activity;
  `,
];

/**
 * What deleting conversations removes: one statement per table that keeps rows of a
 * conversation, those that others point to last. $1 is an array of conversation ids.
 * Pictures are found through image conversations' answers, which the server writes itself:
 * a chat answer reading "images/<id>" is the model's text and may name another's picture.
 */
const CONVERSATION_ROWS = [
  `DELETE FROM images WHERE image_id IN (
     SELECT substr(m.content, 8) FROM conversations c JOIN messages m ON m.chat_id = c.chat_id
     WHERE c.chat_id = ANY ($1::text[]) AND c.kind = 'image'
       AND m.role = 'assistant' AND left(m.content, 7) = 'images/')`,
  "DELETE FROM messages WHERE chat_id = ANY ($1::text[])",
  "DELETE FROM idempotency_keys WHERE chat_id = ANY ($1::text[])",
  "DELETE FROM generations WHERE chat_id = ANY ($1::text[])",
  "DELETE FROM conversation_parts WHERE chat_id = ANY ($1::text[])",
  "DELETE FROM conversations WHERE chat_id = ANY ($1::text[])",
];

/** What deleting a user removes once their conversations are gone; $1 is the user id. */
const USER_ROWS = [
  // The per-user limit's counters end in the user id.
  "DELETE FROM rate_limits WHERE right(key, length($1::text) + 6) = ':user:' || $1::text",
  "DELETE FROM users WHERE user_id = $1::text",
];

/** SQLSTATE of a row that points to one that is gone: an exchange of a deleted user. */
const FOREIGN_KEY_VIOLATION = "23503";

/** What a history's conversation opens with: the end of the one before it, cut from the first. */
const CLOSE_BEFORE = "]},";

/** How often the counters of windows long over are deleted. */
const COUNTER_SWEEP_MS = 60_000;

/**
 * Most conversations changed since a kept history that are spliced into it; past that the
 * history is read whole, through the pool rather than a pipelined connection.
 */
const MOST_SPLICED = 32;

/** Messages per page of a conversation read: a round trip each, so more than SQLite's. */
const PAGE_MESSAGES = 16;

/**
 * What the pipelined connections hold. A statement is written on the first connection with
 * fewer than `depth` under way (one write carries them all, and each waits for at most this
 * many before it to be answered), else on the least busy one with fewer than `inFlight`;
 * past that, up to `waiting` wait for a place, and any more are refused at once.
 */
const PIPELINE_BOUNDS = { depth: 4, inFlight: 32, waiting: 256 };

/**
 * How the pooled connections plan: with the cost of a random page read that PostgreSQL's
 * documentation gives for a database held in memory or on SSD (its default, 4, is a
 * spinning disk's). Under the default a history is fetched by a bitmap scan and sorted,
 * its ready texts copied once more for the sort, which took most of its time; under this
 * it is read in the order of its index.
 */
const POOL_PLANNING = "SET random_page_cost = 1.1";

/** Most requests waiting for a pooled connection; any more are refused at once. */
const POOL_WAITING = 64;

/**
 * The connections a process may open: half of them (rounded down) carry the requests'
 * short statements pipelined, the others serve transactions and reads of many rows.
 */
export function splitConnections(total: number): { pooled: number; pipelined: number } {
  const pipelined = Math.floor(total / 2);
  return { pooled: total - pipelined, pipelined };
}

/** Serialises schema changes of processes that start at the same moment. */
const MIGRATION_LOCK = 7_305_611;

export interface PostgresOptions {
  poolSize: number;
  /** Longest wait for a new connection; unset waits as long as the network does. */
  connectTimeoutMs?: number;
  /** Longest a statement may run; unset lets it run for ever. */
  statementTimeoutMs?: number;
  /**
   * Longest a short statement waits for its answer, and a new connection for the database:
   * past it the database counts as out of reach. Unset waits as long as the others allow.
   */
  reachTimeoutMs?: number;
  /** Bytes of finished history answers kept in memory. */
  historyCacheBytes: number;
}

/** What the client allows beyond the statement time-out before it gives up on a silent server. */
const SILENT_SERVER_MARGIN_MS = 1000;

export class PostgresStore implements Store {
  readonly #pool: pg.Pool;
  readonly #statements: PipelinedConnections;
  readonly requestCounter: RequestCounter;
  readonly sharedGenerations: SharedGenerations;
  readonly #histories: KeptHistories;
  #sweep: NodeJS.Timeout | undefined;

  private constructor(pool: pg.Pool, statements: PipelinedConnections, historyCacheBytes: number) {
    this.#pool = pool;
    this.#statements = statements;
    this.#histories = new KeptHistories(historyCacheBytes);
    this.requestCounter = { hit: (key, windowMs) => this.#hit(key, windowMs) };
    this.sharedGenerations = {
      begin: async (chatId, userId) => {
        await this.#statement({
          name: "begin-generation",
          text: `INSERT INTO generations (chat_id, user_id, text) VALUES ($1, $2, '')
                 ON CONFLICT (chat_id) DO UPDATE SET user_id = $2, text = '', stop_requested = false`,
          values: [chatId, userId],
        });
      },
      write: async (chatId, text) => {
        const { rows } = await this.#statement<{ stop_requested: boolean }>({
          name: "write-generation",
          text: "UPDATE generations SET text = $2 WHERE chat_id = $1 RETURNING stop_requested",
          values: [chatId, text],
        });
        return rows[0]?.stop_requested ?? false;
      },
      end: async (chatId) => {
        await this.#statement({
          name: "end-generation",
          text: "DELETE FROM generations WHERE chat_id = $1",
          values: [chatId],
        });
      },
      read: async (chatId) => {
        const { rows } = await this.#statement<{ user_id: string; text: string }>({
          name: "read-generation",
          text: "SELECT user_id, text FROM generations WHERE chat_id = $1",
          values: [chatId],
        });
        return rows[0] && { userId: rows[0].user_id, text: rows[0].text };
      },
      requestStop: async (chatId, userId) => {
        const { rows } = await this.#statement<{ owner: string }>({
          name: "stop-generation",
          text: `UPDATE generations SET stop_requested = stop_requested OR user_id = $2
                 WHERE chat_id = $1 RETURNING user_id AS owner`,
          values: [chatId, userId],
        });
        if (rows.length === 0) return "none";
        return rows[0]!.owner === userId ? "asked" : "not_yours";
      },
    };
  }

  /** One statement: a window over restarts at 1, else the count grows by one. */
  async #hit(key: string, windowMs: number): Promise<{ count: number; ttlMs: number }> {
    this.#sweep ??= setInterval(() => {
      this.#pool
        .query("DELETE FROM rate_limits WHERE window_end < now() - interval '1 minute'")
        .catch(() => {});
    }, COUNTER_SWEEP_MS).unref();
    const { rows } = await this.#statement<{ count: number; ttl_ms: number }>({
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

  async ping(): Promise<void> {
    await this.#statement({ name: "ping", text: "SELECT 1" });
  }

  /** Connects and creates or migrates the schema before the server takes requests. */
  static async open(
    connectionString: string,
    options: PostgresOptions,
    log: StoreLog,
  ): Promise<PostgresStore> {
    const { statementTimeoutMs } = options;
    const connection: pg.ClientConfig = {
      connectionString,
      connectionTimeoutMillis: options.connectTimeoutMs,
      // The database ends a statement that runs too long; the client gives up on one whose
      // server went silent (frozen, or its network gone), which the database cannot end.
      statement_timeout: statementTimeoutMs,
      query_timeout: statementTimeoutMs && statementTimeoutMs + SILENT_SERVER_MARGIN_MS,
      keepAlive: true,
    };
    // The code and message tell why, and name no address.
    const logLost = (error: Error & { code?: string }) => {
      log.error(
        { database: { code: error.code, message: error.message } },
        "database connection lost",
      );
    };
    const { pooled, pipelined } = splitConnections(options.poolSize);
    const pool = new pg.Pool({
      ...connection,
      max: pooled,
      // Before the new connection is handed out, so every statement on it is planned so.
      onConnect: async (client) => {
        await client.query(POOL_PLANNING);
      },
    });
    // A restart or failover ends every session, and the driver then emits "error" on each
    // client, idle or checked out. Unhandled, that event ends the process; the listener
    // goes on each client as the pool makes it, so no checkout window is left bare. The
    // query under way fails on its own and is answered as the database being unavailable.
    pool.on("connect", (client) => client.on("error", () => {}));
    // An idle connection that the database drops: the pool opens a new one when needed.
    pool.on("error", logLost);
    // A short statement unanswered this long finds a database out of reach (its network
    // gone, the host frozen): it fails, and the connection with it, instead of holding its
    // request until the statement time-out.
    const reach = options.reachTimeoutMs;
    const short: pg.ClientConfig = reach
      ? {
          ...connection,
          query_timeout: reach,
          connectionTimeoutMillis: Math.min(reach, options.connectTimeoutMs ?? reach),
        }
      : connection;
    const statements = new PipelinedConnections(short, pipelined, PIPELINE_BOUNDS, logLost);
    const store = new PostgresStore(pool, statements, options.historyCacheBytes);
    try {
      await store.#migrate();
    } catch (error) {
      await store.close();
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

  /** Refuses at once a request that would wait behind too many others for a connection. */
  #admitToPool(): void {
    if (this.#pool.waitingCount >= POOL_WAITING) throw new StoreBusyError();
  }

  /** A statement on a connection of its own for as long as it runs: one that may take long. */
  async #query<R extends pg.QueryResultRow>(
    query: pg.QueryConfig | pg.QueryArrayConfig,
  ): Promise<pg.QueryResult<R>> {
    this.#admitToPool();
    try {
      return await this.#pool.query<R>(query as pg.QueryConfig);
    } catch (error) {
      throw storeError(error);
    }
  }

  /** A long read's one text value, as bytes, on a connection of its own (see `copyText`). */
  async #copyText(select: string): Promise<Buffer | null> {
    const client = await this.#checkOut();
    let failed: Error | undefined;
    try {
      return await copyText(client, select);
    } catch (error) {
      // A connection that failed mid-copy may hold the rest of it: it is not handed out again.
      failed = error as Error;
      throw storeError(error);
    } finally {
      client.release(failed);
    }
  }

  /** A statement of a few rows, sent without waiting for a free connection. */
  async #statement<R extends pg.QueryResultRow>(query: Statement): Promise<pg.QueryResult<R>> {
    try {
      return await this.#statements.query<R>(query);
    } catch (error) {
      throw storeError(error);
    }
  }

  /** An exchange's statement; its user gone meanwhile (a foreign key violation) is a conflict. */
  async #appendStatement<R extends pg.QueryResultRow>(
    viaPool: boolean,
    query: Statement,
  ): Promise<pg.QueryResult<R>> {
    try {
      return await (viaPool ? this.#query<R>(query) : this.#statement<R>(query));
    } catch (error) {
      if ((error as { code?: unknown }).code === FOREIGN_KEY_VIOLATION) {
        throw new ConversationConflictError("user");
      }
      throw error;
    }
  }

  /** A pooled connection of one's own, to be released. */
  async #checkOut(): Promise<pg.PoolClient> {
    this.#admitToPool();
    try {
      return await this.#pool.connect();
    } catch (error) {
      throw storeError(error);
    }
  }

  async #transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.#checkOut();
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
    await this.#statement({
      name: "insert-user",
      text: "INSERT INTO users (user_id, name, ai_model) VALUES ($1, $2, $3)",
      values: [user.userId, user.name, user.aiModel],
    });
  }

  async getUser(userId: string): Promise<UserRecord | undefined> {
    const { rows } = await this.#statement({
      name: "get-user",
      text: "SELECT user_id, name, ai_model FROM users WHERE user_id = $1",
      values: [userId],
    });
    return userFromRow(rows[0]);
  }

  async setUserModel(userId: string, aiModel: string): Promise<UserRecord | undefined> {
    const { rows } = await this.#statement({
      name: "set-user-model",
      text: "UPDATE users SET ai_model = $1 WHERE user_id = $2 RETURNING user_id, name, ai_model",
      values: [aiModel, userId],
    });
    return userFromRow(rows[0]);
  }

  /** One statement: the poster, the conversation and, for the poster's own, its latest messages. */
  async getExchangeContext(
    userId: string,
    chatId: string,
    recentLimit: number,
  ): Promise<ExchangeContext> {
    const { rows } = await this.#statement<ContextRow & { recent: [Role, string][] | null }>({
      name: "get-context",
      text: `SELECT u.name, u.ai_model, c.user_id AS owner, c.kind, c.message_count, c.content_chars,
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
    return contextFromRow(userId, row, () =>
      (row?.recent ?? []).map(([role, content]) => ({ role, content })),
    );
  }

  /**
   * One statement, so one round trip and its own transaction: claim the conversation
   * (upserting it, counting its content and the bytes of its ready JSON), append the pair
   * to the last part of that JSON, mark it changed, and insert both messages and the
   * image. The claim's WHERE clause leaves another user's conversation, one of another
   * kind, or one that the exchange would take past its limits untouched; then nothing else
   * is inserted. The statement answers with its count of messages inserted alone, so no row
   * is described or decoded. Only when that is 0 does a second statement read why: the
   * statement's own snapshot may predate the exchange that filled the conversation. The
   * upsert locks the conversation row, so concurrent exchanges of one conversation take
   * their positions one after the other. The idempotency key's row goes in with them: a key
   * the user has already stored breaks the key's uniqueness, and the whole statement is undone.
   */
  async appendExchange(exchange: Exchange): Promise<void> {
    const { userId, chatId, kind, question, answer, image, limits, idempotency } = exchange;
    const json = exchangeJson(exchange);
    // A picture's bytes would hold up the short statements behind them on a pipelined
    // connection: an exchange with one goes through the pool.
    const { rowCount } = await this.#appendStatement(image !== undefined, {
      name: "append-exchange",
      text: `WITH claimed AS (
               INSERT INTO conversations
                 (chat_id, user_id, kind, message_count, content_chars, activity, json_bytes)
               VALUES ($1, $2, $3, 2, $4, nextval('conversation_activity'), $7)
               ON CONFLICT (chat_id) DO UPDATE SET
                 changed = excluded.changed,
                 message_count = conversations.message_count + 2,
                 content_chars = conversations.content_chars + excluded.content_chars,
                 activity = excluded.activity,
                 updated_at = now(),
                 json_bytes = conversations.json_bytes + $8
               WHERE conversations.user_id = excluded.user_id
                 AND conversations.kind = excluded.kind
                 AND conversations.message_count + 2 <= $5
                 AND conversations.content_chars + excluded.content_chars <= $6
               RETURNING message_count - 2 AS position
             ), ready AS (
               INSERT INTO conversation_parts AS p (chat_id, part, json)
               SELECT $1, position / ${PART_MESSAGES}, $9 FROM claimed
               ON CONFLICT (chat_id, part) DO UPDATE SET json = p.json || ',' || excluded.json
             ), picture AS (
               INSERT INTO images (image_id, content_type, data)
               SELECT $16::text, $17::text, $18::bytea FROM claimed WHERE $16::text IS NOT NULL
             ), keyed AS (
               INSERT INTO idempotency_keys (user_id, key, chat_id, position, fingerprint)
               SELECT $2, $19::text, $1, position, $20::text FROM claimed WHERE $19::text IS NOT NULL
             )
             INSERT INTO messages (chat_id, position, role, content, message)
             SELECT $1, position, $10, $11, $12::json FROM claimed
             UNION ALL SELECT $1, position + 1, $13, $14, $15::json FROM claimed`,
      values: [
        chatId,
        userId,
        kind,
        exchangeChars(exchange),
        limits.maxMessages,
        limits.maxChars,
        Buffer.byteLength(json.fresh),
        // The pair and the comma before it.
        Buffer.byteLength(json.pair) + 1,
        json.pair,
        ...messageColumns(0, question, json.question).slice(1),
        ...messageColumns(0, answer, json.answer).slice(1),
        image?.imageId ?? null,
        image?.contentType ?? null,
        image ? Buffer.from(image.data) : null,
        idempotency?.key ?? null,
        idempotency?.fingerprint ?? null,
      ],
    });
    // The pair's two rows went in, or the claim left the conversation untouched and none did.
    if (rowCount !== 0) return;
    const { rows: current } = await this.#statement<Parameters<typeof conflictReason>[0]>({
      name: "get-owner",
      text: `SELECT user_id, kind, message_count, content_chars
             FROM conversations WHERE chat_id = $1`,
      values: [chatId],
    });
    throw new ConversationConflictError(conflictReason(current[0]!, exchange));
  }

  async findKeyedExchange(userId: string, key: string): Promise<KeyedExchange | undefined> {
    const { rows } = await this.#statement<NonNullable<Parameters<typeof keyedExchange>[0]>>({
      name: "find-keyed",
      text: `SELECT k.chat_id, k.fingerprint, q.message::text AS question, a.message::text AS answer
             FROM idempotency_keys k
             JOIN messages q ON q.chat_id = k.chat_id AND q.position = k.position
             JOIN messages a ON a.chat_id = k.chat_id AND a.position = k.position + 1
             WHERE k.user_id = $1 AND k.key = $2`,
      values: [userId, key],
    });
    return keyedExchange(rows[0]);
  }

  async hasKeyedExchange(chatId: string, key: string): Promise<boolean> {
    const { rows } = await this.#statement({
      name: "has-keyed",
      text: "SELECT 1 FROM idempotency_keys WHERE chat_id = $1 AND key = $2",
      values: [chatId, key],
    });
    return rows.length > 0;
  }

  async forgetIdempotencyKeys(before: number): Promise<void> {
    await this.#query({
      name: "forget-keys",
      text: "DELETE FROM idempotency_keys WHERE created_at < to_timestamp($1 / 1000.0)",
      values: [before],
    });
  }

  async readConversation(chatId: string): Promise<ConversationRead | undefined> {
    // The ready text too, when it is small enough to be read whole.
    const { rows } = await this.#statement<{ message_count: number; messages: string | null }>({
      name: "get-head",
      text: `SELECT message_count,
               CASE WHEN json_bytes <= $2 THEN
                 (SELECT string_agg(json, ',' ORDER BY part) FROM conversation_parts
                  WHERE chat_id = $1)
               END AS messages
             FROM conversations WHERE chat_id = $1`,
      values: [chatId, WHOLE_READ_BYTES],
    });
    const head = rows[0];
    if (!head) return undefined;
    if (head.messages !== null) return [head.messages];
    const page = (from: number) =>
      this.#copyText(
        `SELECT string_agg(message::text, ',' ORDER BY position) FROM messages
         WHERE chat_id = ${pg.escapeLiteral(chatId)}
           AND position >= ${from} AND position < ${from + PAGE_MESSAGES}`,
      );
    // Messages are only ever appended, so the pages up to the count read here form the
    // conversation as it was at that moment, whatever is posted meanwhile.
    async function* pages() {
      for (let from = 0; from < head!.message_count; from += PAGE_MESSAGES) {
        const bytes = await page(from);
        if (bytes) yield bytes;
      }
    }
    return pages();
  }

  /**
   * A history this process has sent is kept, and the next read of it asks in one short
   * statement for the conversations changed since, which it splices in; a read with none
   * kept, or after a deletion, reads the whole history. Every read asks the database, so
   * what another process wrote is never missed.
   */
  async listConversationsJson(
    userId: string,
    bounds: HistoryBounds,
    imageBase: string,
  ): Promise<HistoryAnswer | undefined> {
    const source: HistorySource = {
      changes: (kept) => this.#historyChanges(userId, kept),
      readWhole: (keep) => this.#readHistory(userId, bounds, imageBase, keep),
    };
    return this.#histories.answer(userId, bounds, imageBase, source);
  }

  /**
   * The conversations of the user changed since the kept history's snapshot: those whose
   * last change is a transaction the snapshot did not see. "read whole" when the user's
   * epoch moved (a conversation deleted) or too many changed to splice. The text of a
   * large one is read through the pool, so that it holds up no short statement.
   */
  async #historyChanges(userId: string, kept: KeptHistory): ReturnType<HistorySource["changes"]> {
    type Row = {
      epoch: string;
      snapshot: string;
      chat_id: string | null;
      activity: string;
      messages: string | null;
    };
    const { rows } = await this.#statement<Row>({
      name: "history-changes",
      text: `SELECT u.history_epoch::text AS epoch, pg_current_snapshot()::text AS snapshot,
               c.chat_id, c.activity::text AS activity,
               CASE WHEN c.json_bytes <= $5 THEN
                 (SELECT string_agg(p.json, ',' ORDER BY p.part) FROM conversation_parts p
                  WHERE p.chat_id = c.chat_id)
               END AS messages
             FROM users u LEFT JOIN LATERAL (
               SELECT chat_id, activity, json_bytes FROM conversations
               WHERE user_id = u.user_id AND u.history_epoch = $3::xid8
                 AND changed >= pg_snapshot_xmin($2::pg_snapshot)
                 AND NOT pg_visible_in_snapshot(changed, $2::pg_snapshot)
               LIMIT $4
             ) c ON true
             WHERE u.user_id = $1`,
      values: [userId, kept.snapshot, kept.epoch, MOST_SPLICED + 1, WHOLE_READ_BYTES],
    });
    const first = rows[0];
    if (!first) return "no user";
    if (first.epoch !== kept.epoch || rows.length > MOST_SPLICED) return "read whole";
    const changed: ChangedConversation[] = [];
    for (const row of rows) {
      if (row.chat_id === null) continue;
      const read =
        row.messages === null
          ? await this.#readChanged(row.chat_id)
          : { activity: Number(row.activity), messages: row.messages };
      // Gone since: its deletion moved the epoch, and the next read reads the history whole.
      if (!read) continue;
      const json = conversationJson(userId, row.chat_id, read.messages);
      changed.push({ chatId: row.chat_id, activity: read.activity, json });
    }
    return { snapshot: first.snapshot, changed };
  }

  /**
   * A changed conversation too large for a pipelined connection, as it is now: perhaps
   * newer than the snapshot, which only makes the next read take it again.
   */
  async #readChanged(chatId: string): Promise<{ activity: number; messages: string } | undefined> {
    const { rows } = await this.#query<{ activity: string; messages: string }>({
      name: "read-changed",
      text: `SELECT activity::text AS activity,
               (SELECT string_agg(json, ',' ORDER BY part) FROM conversation_parts
                WHERE chat_id = $1) AS messages
             FROM conversations WHERE chat_id = $1`,
      values: [chatId],
    });
    const row = rows[0];
    return row && { activity: Number(row.activity), messages: row.messages };
  }

  /**
   * The database joins the ready texts, the newest conversation first (its index gives
   * them in that order) and its parts in order (one look-up of their key each), and
   * nothing more: each conversation's first part opens with the end of the one
   * before it ("]},") and its start, so the aggregate needs no look at the next row, and
   * the ends of the array are written here. Any function of the database on the whole
   * text (a concatenation, a substring, which counts characters) would cost more than the
   * aggregate itself. One past its bounds is left to #readBoundedHistory. When the history
   * may be kept, the same statement gives its conversations' activity, the user's epoch and
   * its snapshot, from which the next read asks only for what changed.
   */
  async #readHistory(
    userId: string,
    bounds: HistoryBounds,
    imageBase: string,
    keep: boolean,
  ): ReturnType<HistorySource["readWhole"]> {
    const { rows } = await this.#query<[string | null, string, string, string[] | null]>({
      name: "list-conversations",
      text: `WITH totals AS (
               SELECT count(*) AS n, coalesce(sum(json_bytes + 1), 0) AS bytes
               FROM conversations WHERE user_id = $1
             )
             SELECT CASE WHEN n <= $2 AND bytes + 1 <= $3 THEN (
               SELECT coalesce(string_agg(
                   CASE WHEN part = 0 THEN $4 || to_json(chat_id)::text || ',"message":['
                     ELSE ',' END || json,
                   ''), '')
               FROM (SELECT chat_id FROM conversations WHERE user_id = $1
                     ORDER BY activity DESC) newest
               CROSS JOIN LATERAL (SELECT part, json FROM conversation_parts p
                     WHERE p.chat_id = newest.chat_id ORDER BY part) parts
             ) END,
             u.history_epoch::text, pg_current_snapshot()::text,
             CASE WHEN $5 THEN (SELECT coalesce(array_agg(activity ORDER BY activity DESC), '{}')
               FROM conversations WHERE user_id = $1) END
             FROM users u CROSS JOIN totals WHERE u.user_id = $1`,
      values: [
        userId,
        bounds.limit,
        bounds.maxBytes,
        `${CLOSE_BEFORE}{"userId":${JSON.stringify(userId)},"chatId":`,
        keep,
      ],
      rowMode: "array",
    });
    if (rows.length === 0) return undefined;
    const [joined, epoch, snapshot, activities] = rows[0]!;
    if (joined === null) return this.#readBoundedHistory(userId, bounds, imageBase);
    const json = historyWithImageAddresses(historyArray(joined), imageBase);
    const kept = activities ? { activities: activities.map(Number), epoch, snapshot } : undefined;
    return { json, truncated: false, kept };
  }

  /**
   * The newest conversations that fit both bounds (each text counts its comma; the
   * brackets are the 2 more), and whether any were left out.
   */
  async #readBoundedHistory(
    userId: string,
    { limit, maxBytes }: HistoryBounds,
    imageBase: string,
  ): Promise<HistoryAnswer> {
    const { rows } = await this.#query<[string, boolean]>({
      name: "list-conversations-bounded",
      text: `WITH listed AS (
               SELECT chat_id, row_number() OVER newest AS n,
                 sum(json_bytes + 1) OVER newest AS bytes
               FROM conversations WHERE user_id = $1
               WINDOW newest AS (ORDER BY activity DESC ROWS UNBOUNDED PRECEDING)
               ORDER BY activity DESC LIMIT $2 + 1
             )
             SELECT '[' || coalesce(string_agg(
                 '{"userId":' || to_json($1::text)::text || ',"chatId":' || to_json(chat_id)::text
                   || ',"message":[' || (SELECT string_agg(p.json, ',' ORDER BY p.part)
                     FROM conversation_parts p WHERE p.chat_id = listed.chat_id) || ']}',
                 ',' ORDER BY n)
               FILTER (WHERE n <= $2 AND bytes + 1 <= $3), '') || ']',
               count(*) FILTER (WHERE n > $2 OR bytes + 1 > $3) > 0
             FROM listed`,
      values: [userId, limit, maxBytes],
      rowMode: "array",
    });
    const [json, truncated] = rows[0]!;
    return { json: Buffer.from(withImageAddresses(json, imageBase)), truncated };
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

  /**
   * The deletion moves the user's history epoch, so that no process splices a kept history
   * that still lists the conversation. The user's row is locked before the conversation's,
   * in the order a deletion of the user takes them.
   */
  async deleteConversation(userId: string, chatId: string): Promise<ConversationDeletion> {
    const outcome = await this.#transaction(async (client) => {
      await client.query(
        "UPDATE users SET history_epoch = pg_current_xact_id() WHERE user_id = $1",
        [userId],
      );
      const { rows } = await client.query<{ user_id: string }>(
        "SELECT user_id FROM conversations WHERE chat_id = $1 FOR UPDATE",
        [chatId],
      );
      if (rows.length === 0) return "unknown";
      if (rows[0]!.user_id !== userId) return "owner";
      await deleteConversations(client, [chatId]);
      return "deleted";
    });
    if (outcome === "deleted") this.#histories.forget(userId);
    return outcome;
  }

  /**
   * One transaction, the database doing the work. The user's row is locked first: an
   * exchange that starts a conversation meanwhile waits for it, then finds no user.
   */
  async deleteUser(userId: string): Promise<boolean> {
    const deleted = await this.#transaction(async (client) => {
      const { rows } = await client.query<{ chats: string[] }>(
        `SELECT (SELECT coalesce(array_agg(chat_id), '{}') FROM conversations WHERE user_id = $1)
           AS chats
         FROM users WHERE user_id = $1 FOR UPDATE`,
        [userId],
      );
      if (rows.length === 0) return false;
      await deleteConversations(client, rows[0]!.chats);
      for (const text of USER_ROWS) await client.query(text, [userId]);
      return true;
    });
    this.#histories.forget(userId);
    return deleted;
  }

  async *listConversations(userId: string): AsyncGenerator<ConversationEntry> {
    type Row = { chat_id: string; kind: ConversationKind; activity: string };
    let before: string | null = null;
    for (;;) {
      const { rows }: pg.QueryResult<Row> = await this.#query<Row>({
        name: "list-conversation-ids",
        text: `SELECT chat_id, kind, activity FROM conversations
               WHERE user_id = $1 AND ($2::bigint IS NULL OR activity < $2::bigint)
               ORDER BY activity DESC LIMIT $3`,
        values: [userId, before, CONVERSATION_PAGE],
      });
      for (const row of rows) yield { chatId: row.chat_id, kind: row.kind };
      if (rows.length < CONVERSATION_PAGE) return;
      before = rows.at(-1)!.activity;
    }
  }

  async close(): Promise<void> {
    clearInterval(this.#sweep);
    await this.#statements.close();
    if (!this.#pool.ended) await this.#pool.end();
  }
}

/**
 * The array of a history's joined texts, encoded once into the buffer that is sent: the
 * texts are written whole and the opening bracket over the end of the first one's "]},",
 * so no other copy of a history of megabytes is made.
 */
function historyArray(joined: string): Uint8Array {
  if (joined === "") return Buffer.from("[]");
  const length = Buffer.byteLength(joined);
  const bytes = Buffer.allocUnsafeSlow(length + HISTORY_END.length);
  bytes.write(joined, 0);
  bytes.write(HISTORY_END, length);
  bytes.write("[", CLOSE_BEFORE.length - 1);
  return bytes.subarray(CLOSE_BEFORE.length - 1);
}

/** What closes a history's last conversation and the array. */
const HISTORY_END = "]}]";

async function deleteConversations(client: pg.PoolClient, chatIds: string[]): Promise<void> {
  if (chatIds.length === 0) return;
  for (const text of CONVERSATION_ROWS) await client.query(text, [chatIds]);
}

/**
 * The store's error for a database error, by its SQLSTATE: 53100 a full disk; classes 08
 * connection exception, 53 insufficient resources and 57 operator intervention (shutdown,
 * restart, statement time-out) a database that cannot serve now; classes 22 data exception
 * and 54 program limit exceeded (a key too long to index) a value of the request it cannot
 * hold. Errors without a SQLSTATE are the connection's own, by their errno.
 */
function storeError(error: unknown): unknown {
  if (!(error instanceof Error) || error instanceof ConversationConflictError) return error;
  if (error instanceof pg.DatabaseError) {
    const code = error.code ?? "";
    if (code === "53100") return new StoreFullError({ cause: error });
    if (code === "23505" && error.constraint === "idempotency_keys_pkey") {
      return new DuplicateKeyError();
    }
    const sqlClass = code.slice(0, 2);
    if (UNAVAILABLE_CLASSES.has(sqlClass)) return new StoreUnavailableError({ cause: error });
    if (INPUT_CLASSES.has(sqlClass)) return new StoreInputError({ cause: error });
    return error;
  }
  if ((error as NodeJS.ErrnoException).code === "ENOSPC")
    return new StoreFullError({ cause: error });
  return isConnectionFailure(error) ? new StoreUnavailableError({ cause: error }) : error;
}

const UNAVAILABLE_CLASSES = new Set(["08", "53", "57"]);
const INPUT_CLASSES = new Set(["22", "54"]);
