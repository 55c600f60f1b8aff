import { mkdirSync } from "node:fs";
import path from "node:path";
import { DatabaseSync, type StatementSync } from "node:sqlite";
import { historyStatements, readHistory, type ReadHistory } from "./sqlite_history.js";
import { KeptHistories, readyChatId, type HistorySource } from "./kept_history.ts";
import { HistoryReader } from "./sqlite_reader.ts";
import { Checkpointer } from "./sqlite_checkpointer.ts";
import {
  ConversationConflictError,
  DuplicateKeyError,
  conflictReason,
  keyedExchange,
  contextFromRow,
  exchangeChars,
  StoreFullError,
  StoreUnavailableError,
  nextTurn,
  readyMessageBytes,
  recentTurn,
  WHOLE_READ_BYTES,
  exchangeJson,
  messageColumns,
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
  type Role,
  type Store,
  type StoreLog,
  type StoredImage,
  type UserRecord,
} from "./store.ts";

/** Each entry upgrades the schema by one version; PRAGMA user_version counts them. */
export const MIGRATIONS = [
  `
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
  `,
  // Conversations count their content, for the size limit. Image answers hold the image's
  // address relative to the API ("images/<id>") instead of one built on the Host of the
  // request that made it, so that they follow the server to a new address. Old content
  // is counted in code points, which SQLite counts; new content in UTF-16 code units.
  `
  ALTER TABLE conversations ADD COLUMN content_chars INTEGER NOT NULL DEFAULT 0;
  UPDATE messages
  SET content = 'images/' || substr(content, -36),
      message = json_set(message, '$.content', 'images/' || substr(content, -36))
  WHERE role = 'assistant'
    AND substr(content, -44, 8) = '/images/'
    AND substr(content, -36) IN (SELECT image_id FROM images)
    AND chat_id IN (SELECT chat_id FROM conversations WHERE kind = 'image');
  UPDATE conversations
  SET content_chars =
    (SELECT coalesce(sum(length(content)), 0) FROM messages m WHERE m.chat_id = conversations.chat_id);
  `,
  // Each conversation keeps its whole JSON form ready, appended to at each exchange, in a
  // table ordered by user and activity: a history is one range scan and a concatenation.
  // The activity stamp is the key of a conversation's text there.
  `
  CREATE TABLE history (
    user_id TEXT NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
    activity INTEGER NOT NULL,
    json TEXT NOT NULL,
    PRIMARY KEY (user_id, activity)
  ) STRICT, WITHOUT ROWID;
  INSERT INTO history (user_id, activity, json)
    SELECT user_id, activity,
      '{"userId":' || json_quote(user_id) || ',"chatId":' || json_quote(chat_id) || ',"message":[' ||
      coalesce((SELECT group_concat(message, ',') FROM
        (SELECT message FROM messages m WHERE m.chat_id = c.chat_id ORDER BY position)), '') ||
      ']}'
    FROM conversations c;
  DROP INDEX conversations_by_user;
  `,
  // Idempotency keys, unique per user: a post sent again under its key is answered with the
  // exchange stored the first time (the pair at `position`). Rows go with their user and
  // their conversation; the oldest are forgotten by age.
  `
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
  `,
];

/**
 * What deleting conversations removes: one statement per table that keeps rows of a
 * conversation, those that others point to last. ?1 is a JSON array of conversation ids.
 * Pictures are found through image conversations' answers, which the server writes itself:
 * a chat answer reading "images/<id>" is the model's text and may name another's picture.
 * Photos are found through the "photo" key of user messages, which only the server writes.
 */
const CONVERSATION_ROWS = [
  `DELETE FROM images WHERE image_id IN (
     SELECT substr(m.content, 8) FROM conversations c JOIN messages m ON m.chat_id = c.chat_id
     WHERE c.chat_id IN (SELECT value FROM json_each(?1)) AND c.kind = 'image'
       AND m.role = 'assistant' AND substr(m.content, 1, 7) = 'images/')`,
  `DELETE FROM images WHERE image_id IN (
     SELECT substr(m.message ->> '$.photo', 8) FROM messages m
     WHERE m.chat_id IN (SELECT value FROM json_each(?1)) AND m.role = 'user'
       AND m.message ->> '$.photo' IS NOT NULL)`,
  "DELETE FROM messages WHERE chat_id IN (SELECT value FROM json_each(?1))",
  "DELETE FROM idempotency_keys WHERE chat_id IN (SELECT value FROM json_each(?1))",
  `DELETE FROM history WHERE (user_id, activity) IN (
     SELECT user_id, activity FROM conversations WHERE chat_id IN (SELECT value FROM json_each(?1)))`,
  "DELETE FROM conversations WHERE chat_id IN (SELECT value FROM json_each(?1))",
];

/** What deleting a user removes once their conversations are gone; ?1 is the user id. */
const USER_ROWS = ["DELETE FROM users WHERE user_id = ?1"];

/** What each connection may hold of the database in memory. */
export interface SqliteMemory {
  /** Bytes of the file read through a memory map instead of a system call per page. */
  mmapBytes: number;
  cacheBytes: number;
  /** Bytes of finished history answers kept in memory. */
  historyCacheBytes: number;
}

function memoryPragmas({ mmapBytes, cacheBytes }: SqliteMemory): string[] {
  // A negative cache size counts KiB instead of pages.
  return [
    `PRAGMA mmap_size = ${mmapBytes}`,
    `PRAGMA cache_size = -${Math.floor(cacheBytes / 1024)}`,
  ];
}

/**
 * The write-ahead log's file stays within about this size, however long posts keep coming:
 * past it the checkpointer empties it.
 */
export const WAL_LIMIT_BYTES = 64 * 1024 * 1024;

/** Pages the log holds before a commit checkpoints it, while the checkpointer is down. */
const FALLBACK_CHECKPOINT_PAGES = 10_000;

/** Most changed conversations spliced into a kept history; past that it is read whole. */
const MOST_SPLICED = 32;

/** Histories up to this many conversations take well under a millisecond to build. */
const INLINE_HISTORY = 100;

/**
 * Messages per page of a conversation read. Each page is read while the event loop waits,
 * and a message may be 100,000 characters long: two keep a page well under a millisecond.
 */
const PAGE_MESSAGES = 2;

interface PendingExchange {
  exchange: Exchange;
  resolve: () => void;
  reject: (error: unknown) => void;
}

export class SqliteStore implements Store {
  readonly #db: DatabaseSync;
  readonly #begin: StatementSync;
  readonly #commit: StatementSync;
  readonly #rollback: StatementSync;
  readonly #sql: ReturnType<typeof prepareStatements>;
  readonly #pending: PendingExchange[] = [];
  readonly #history: HistoryReader;
  readonly #histories: KeptHistories;
  readonly #checkpointer: Checkpointer;
  /** While the log is past its limit exchanges wait, so that the checkpointer can empty it. */
  #held = false;

  /**
   * Opens (creating or migrating) the database file `velmora.sqlite` in `dataDir`.
   * Failures of the checkpoints, which run outside any request, go to `log`.
   */
  static open(dataDir: string, memory: SqliteMemory, log: StoreLog = console): SqliteStore {
    mkdirSync(dataDir, { recursive: true });
    return new SqliteStore(path.join(dataDir, "velmora.sqlite"), memory, log);
  }

  private constructor(file: string, memory: SqliteMemory, log: StoreLog) {
    const pragmas = memoryPragmas(memory);
    // A second process on the same file waits for the write lock instead of failing.
    this.#db = new DatabaseSync(file, { timeout: 5000, enableForeignKeyConstraints: true });
    this.#db.exec("PRAGMA journal_mode = WAL");
    // In WAL mode NORMAL keeps every committed transaction across a crash of the process;
    // only a power loss may drop the last few.
    this.#db.exec("PRAGMA synchronous = NORMAL");
    // Reads go through a memory map and a page cache instead of a system call per page.
    for (const pragma of pragmas) this.#db.exec(pragma);
    // A checkpoint syncs the disk: made by a commit here it would stall the event loop, so
    // the checkpointer's worker makes them all. The log file is cut back to the limit
    // whenever the log starts again from its beginning.
    this.#db.exec("PRAGMA wal_autocheckpoint = 0");
    this.#db.exec(`PRAGMA journal_size_limit = ${WAL_LIMIT_BYTES}`);
    this.#begin = this.#db.prepare("BEGIN IMMEDIATE");
    this.#commit = this.#db.prepare("COMMIT");
    this.#rollback = this.#db.prepare("ROLLBACK");
    this.#migrate();
    this.#sql = prepareStatements(this.#db);
    this.#history = new HistoryReader({ file, pragmas });
    this.#histories = new KeptHistories(memory.historyCacheBytes);
    this.#checkpointer = new Checkpointer({ file, walLimitBytes: WAL_LIMIT_BYTES }, log, {
      checkpointHere: (here) => {
        const pages = here ? FALLBACK_CHECKPOINT_PAGES : 0;
        this.#db.exec(`PRAGMA wal_autocheckpoint = ${pages}`);
      },
      holdWrites: (held) => {
        this.#held = held;
        if (!held && this.#pending.length > 0) setImmediate(() => this.#commitPending());
      },
    });
  }

  #migrate(): void {
    const { user_version: version } = this.#db.prepare("PRAGMA user_version").get() as {
      user_version: number;
    };
    for (let next = version; next < MIGRATIONS.length; next++) {
      this.#transaction(() => {
        this.#db.exec(MIGRATIONS[next]!);
        this.#db.exec(`PRAGMA user_version = ${next + 1}`);
      });
    }
  }

  /** Runs `work` in one write transaction; `work` must not await, so nothing interleaves. */
  #transaction<T>(work: () => T): T {
    this.#begin.run();
    try {
      const result = work();
      this.#commit.run();
      return result;
    } catch (error) {
      // A failed COMMIT (a full disk, an I/O error) may have rolled back already: rolling
      // back again would replace the real error with "no transaction is active".
      if (this.#db.isTransaction) this.#rollback.run();
      throw error;
    }
  }

  async createUser(user: UserRecord): Promise<void> {
    guard(() => this.#sql.insertUser.run(user.userId, user.name, user.aiModel, Date.now()));
  }

  async getUser(userId: string): Promise<UserRecord | undefined> {
    return userFromRow(guard(() => this.#sql.getUser.get(userId)));
  }

  async setUserModel(userId: string, aiModel: string): Promise<UserRecord | undefined> {
    return userFromRow(guard(() => this.#sql.setUserModel.get(aiModel, userId)));
  }

  async getExchangeContext(
    userId: string,
    chatId: string,
    recentLimit: number,
  ): Promise<ExchangeContext> {
    return guard(() => {
      const row = this.#sql.getContext.get(userId, chatId) as ContextRow | undefined;
      return contextFromRow(userId, row, () => {
        if (recentLimit === 0) return [];
        const rows = this.#sql.getRecent.all(chatId, recentLimit) as unknown as [
          Role,
          string,
          string | null,
        ][];
        return rows.reverse().map(([role, content, photo]) => recentTurn(role, content, photo));
      });
    });
  }

  /**
   * Exchanges that arrive in the same turn of the event loop share one transaction (a
   * group commit): a commit's page writes and locks cost far more than its statements.
   * Each exchange sits in a savepoint of its own, so a refused one leaves the others
   * untouched, and every promise settles only after the commit.
   */
  appendExchange(exchange: Exchange): Promise<void> {
    return new Promise((resolve, reject) => {
      this.#pending.push({ exchange, resolve, reject });
      if (this.#pending.length === 1 && !this.#held) setImmediate(() => this.#commitPending());
    });
  }

  #commitPending(): void {
    // A commit set off before the hold began waits for its end too: begun now, it would
    // wait for the checkpointer's lock on the event loop.
    if (this.#held) return;
    const batch = this.#pending.splice(0);
    if (batch.length === 0) return;
    // A lone exchange needs no savepoint: its transaction is all there is to undo.
    const isolate = batch.length > 1;
    const failures = new Map<PendingExchange, unknown>();
    try {
      this.#transaction(() => {
        for (const item of batch) {
          if (!isolate) {
            this.#writeExchange(item.exchange);
            continue;
          }
          this.#sql.savepoint.run();
          try {
            this.#writeExchange(item.exchange);
            this.#sql.release.run();
          } catch (error) {
            // An error that ended the whole transaction fails the whole batch.
            if (!this.#db.isTransaction) throw error;
            this.#sql.rollbackToSavepoint.run();
            this.#sql.release.run();
            failures.set(item, error);
          }
        }
      });
    } catch (error) {
      for (const item of batch) item.reject(storeError(error));
      return;
    }
    for (const item of batch) {
      if (failures.has(item)) item.reject(storeError(failures.get(item)));
      else item.resolve();
    }
  }

  #writeExchange(exchange: Exchange): void {
    const { userId, chatId, kind, question, answer, image, limits, idempotency } = exchange;
    // Checked before the claim, so that a post sent again is told apart from a full conversation.
    if (idempotency && this.#sql.getKey.get(userId, idempotency.key)) throw new DuplicateKeyError();
    const now = Date.now();
    const previous = this.#sql.getActivity.get(chatId) as { activity: number } | undefined;
    let claimed: { message_count: number; activity: number } | undefined;
    try {
      claimed = this.#sql.claim.get(
        chatId,
        userId,
        kind,
        now,
        exchangeChars(exchange),
        limits.maxMessages,
        limits.maxChars,
      ) as typeof claimed;
    } catch (error) {
      if ((error as { errcode?: unknown }).errcode === SQLITE_CONSTRAINT_FOREIGNKEY) {
        throw new ConversationConflictError("user");
      }
      throw error;
    }
    if (!claimed) {
      const row = this.#sql.getOwner.get(chatId) as Parameters<typeof conflictReason>[0];
      throw new ConversationConflictError(conflictReason(row, exchange));
    }
    const json = exchangeJson(exchange);
    if (previous) {
      this.#sql.appendText.run(claimed.activity, json.pair, userId, previous.activity);
    } else {
      this.#sql.insertText.run(userId, claimed.activity, json.fresh);
    }
    const position = claimed.message_count - 2;
    this.#sql.insertPair.run(
      chatId,
      ...messageColumns(position, question, json.question),
      ...messageColumns(position + 1, answer, json.answer),
      now,
    );
    if (image) this.#sql.insertImage.run(image.imageId, image.contentType, image.data, now);
    if (idempotency) {
      this.#sql.insertKey.run(
        userId,
        idempotency.key,
        chatId,
        position,
        idempotency.fingerprint,
        now,
      );
    }
  }

  async findKeyedExchange(userId: string, key: string): Promise<KeyedExchange | undefined> {
    return keyedExchange(
      guard(() => this.#sql.findKeyed.get(userId, key)) as Parameters<typeof keyedExchange>[0],
    );
  }

  async hasKeyedExchange(chatId: string, key: string): Promise<boolean> {
    return guard(() => this.#sql.hasKeyed.get(chatId, key)) !== undefined;
  }

  async forgetIdempotencyKeys(before: number): Promise<void> {
    guard(() => this.#sql.forgetKeys.run(before));
  }

  async readConversation(chatId: string): Promise<ConversationRead | undefined> {
    const row = guard(() => this.#sql.getHead.get(chatId, WHOLE_READ_BYTES)) as
      [string, number, Uint8Array | null] | undefined;
    if (!row) return undefined;
    const [userId, messageCount, json] = row;
    if (json !== null) return [readyMessageBytes(json, userId, chatId)];
    const page = this.#sql.getPage;
    // Messages are only ever appended, so the pages up to the count read here form the
    // conversation as it was at that moment, whatever is posted meanwhile.
    async function* pages() {
      for (let from = 0; from < messageCount; from += PAGE_MESSAGES) {
        if (from > 0) await nextTurn();
        const rows = guard(() => page.all(chatId, from, from + PAGE_MESSAGES));
        yield joinedBytes((rows as unknown as [Uint8Array][]).map(([message]) => message));
      }
    }
    return pages();
  }

  /**
   * A history this process has sent is kept, and the next read of it takes from the database
   * only the conversations of a newer activity stamp than its newest: writes are this
   * process's own, one after another, so every change has a newer stamp, and deletions
   * forget the kept histories. A history read whole with few conversations is read at once;
   * a longer one by a worker thread, so that building it blocks no other request.
   */
  async listConversationsJson(
    userId: string,
    bounds: HistoryBounds,
    imageBase: string,
  ): Promise<HistoryAnswer | undefined> {
    const source: HistorySource = {
      changes: async (kept) => this.#historyChanges(userId, kept.snapshot),
      readWhole: async (keep) => {
        if (!guard(() => this.#sql.getUser.get(userId))) return undefined;
        const { count } = guard(() =>
          this.#sql.countConversations.get(userId, INLINE_HISTORY + 1),
        ) as { count: number };
        const read: ReadHistory =
          count <= INLINE_HISTORY
            ? guard(() => readHistory(this.#sql, userId, bounds, imageBase))
            : await this.#history.read(userId, bounds, imageBase);
        if (!keep || read.activities === undefined) return read;
        const activities = read.activities === "" ? [] : read.activities.split(",").map(Number);
        const snapshot = String(activities[0] ?? 0);
        return { ...read, kept: { activities, epoch: "", snapshot } };
      },
    };
    return this.#histories.answer(userId, bounds, imageBase, source);
  }

  /** The user's conversations of a newer activity stamp than `newest`, if few and small. */
  #historyChanges(userId: string, newest: string): ReturnType<HistorySource["changes"]> {
    const rows = guard(() =>
      this.#sql.historyChanges.all(userId, Number(newest), MOST_SPLICED + 1, WHOLE_READ_BYTES),
    ) as unknown as [number | null, string | null][];
    if (rows.length === 0) return Promise.resolve("no user");
    if (
      rows.length > MOST_SPLICED ||
      rows.some(([activity, json]) => activity !== null && json === null)
    ) {
      return Promise.resolve("read whole");
    }
    const changed = rows
      .filter((row): row is [number, string] => row[0] !== null)
      .map(([activity, json]) => ({ chatId: readyChatId(json, userId), activity, json }));
    const snapshot = String(changed[0]?.activity ?? newest);
    return Promise.resolve({ snapshot, changed });
  }

  async getImage(imageId: string): Promise<StoredImage | undefined> {
    const row = guard(() => this.#sql.getImage.get(imageId)) as
      { image_id: string; content_type: string; data: Uint8Array } | undefined;
    return row && { imageId: row.image_id, contentType: row.content_type, data: row.data };
  }

  async deleteConversation(userId: string, chatId: string): Promise<ConversationDeletion> {
    return guard(() =>
      this.#transaction(() => {
        const row = this.#sql.getOwner.get(chatId) as { user_id: string } | undefined;
        if (!row) return "unknown";
        if (row.user_id !== userId) return "owner";
        this.#deleteConversations([chatId]);
        this.#histories.forget(userId);
        return "deleted";
      }),
    );
  }

  /**
   * A page of conversations per transaction, with other requests served between them, so
   * that a heavy user's deletion never holds the event loop long. The user goes with the
   * last page, in its transaction: a failure part-way leaves fewer conversations, never a
   * half-deleted one, and deleting again finishes the work.
   */
  async deleteUser(userId: string): Promise<boolean> {
    if (!guard(() => this.#sql.getUser.get(userId))) return false;
    for (;;) {
      const deleted = guard(() =>
        this.#transaction(() => {
          const page = this.#conversationPage(userId, Number.MAX_SAFE_INTEGER);
          if (page.length > 0) this.#deleteConversations(page.map(({ chatId }) => chatId));
          // At each page: a history read between two would list what is gone.
          this.#histories.forget(userId);
          if (page.length === CONVERSATION_PAGE) return false;
          for (const statement of this.#sql.userRows) statement.run(userId);
          return true;
        }),
      );
      if (deleted) break;
      await nextTurn();
    }
    return true;
  }

  async *listConversations(userId: string): AsyncGenerator<ConversationEntry> {
    let before = Number.MAX_SAFE_INTEGER;
    for (;;) {
      const page = guard(() => this.#conversationPage(userId, before));
      for (const { chatId, kind } of page) yield { chatId, kind };
      if (page.length < CONVERSATION_PAGE) return;
      before = page.at(-1)!.activity;
      await nextTurn();
    }
  }

  /** The user's most recently active conversations before the activity stamp `before`. */
  #conversationPage(userId: string, before: number): (ConversationEntry & { activity: number })[] {
    const rows = this.#sql.conversationPage.all(userId, before, CONVERSATION_PAGE);
    return (rows as unknown as [string, ConversationEntry["kind"], number][]).map(
      ([chatId, kind, activity]) => ({ chatId, kind, activity }),
    );
  }

  #deleteConversations(chatIds: string[]): void {
    const ids = JSON.stringify(chatIds);
    for (const statement of this.#sql.conversationRows) statement.run(ids);
  }

  async close(): Promise<void> {
    if (!this.#db.isOpen) return;
    if (this.#pending.length > 0) this.#commitPending();
    await this.#history.close();
    // The main connection closes last, so it checkpoints what is left and removes the log.
    await this.#checkpointer.close();
    this.#db.close();
  }
}

/** SQLite's primary result codes (the low byte of an extended code) of a database that cannot serve now. */
const UNAVAILABLE_CODES = new Set([
  5, // SQLITE_BUSY: another process holds the lock past the busy time-out
  6, // SQLITE_LOCKED
  7, // SQLITE_NOMEM
  8, // SQLITE_READONLY: the file or its file system became read-only
  10, // SQLITE_IOERR
  14, // SQLITE_CANTOPEN
  15, // SQLITE_PROTOCOL
]);
const SQLITE_FULL = 13;
/** A new conversation's user is gone: deleted while its answer was made. */
const SQLITE_CONSTRAINT_FOREIGNKEY = 787;

function storeError(error: unknown): unknown {
  const code = (error as { errcode?: unknown } | null)?.errcode;
  if (typeof code !== "number") return error;
  if ((code & 0xff) === SQLITE_FULL) return new StoreFullError({ cause: error });
  if (UNAVAILABLE_CODES.has(code & 0xff)) return new StoreUnavailableError({ cause: error });
  return error;
}

function guard<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    throw storeError(error);
  }
}

/** Rows come back as arrays, which are much cheaper to read than the driver's row objects. */
const COMMA = Buffer.from(",");

/** Messages' JSON bytes joined with ",", as a conversation's page. */
function joinedBytes(messages: Uint8Array[]): Buffer {
  return Buffer.concat(messages.flatMap((message, i) => (i === 0 ? [message] : [COMMA, message])));
}

function rowsAsArrays(statement: StatementSync): StatementSync {
  statement.setReturnArrays(true);
  return statement;
}

function prepareStatements(db: DatabaseSync) {
  const prepare = (sql: string): StatementSync => db.prepare(sql);
  return {
    savepoint: prepare("SAVEPOINT exchange"),
    release: prepare("RELEASE exchange"),
    rollbackToSavepoint: prepare("ROLLBACK TO exchange"),
    insertUser: prepare(
      "INSERT INTO users (user_id, name, ai_model, created_at) VALUES (?, ?, ?, ?)",
    ),
    getUser: prepare("SELECT user_id, name, ai_model FROM users WHERE user_id = ?"),
    setUserModel: prepare(
      "UPDATE users SET ai_model = ? WHERE user_id = ? RETURNING user_id, name, ai_model",
    ),
    getOwner: prepare(
      "SELECT user_id, kind, message_count, content_chars FROM conversations WHERE chat_id = ?",
    ),
    getContext: prepare(
      `SELECT u.name, u.ai_model, c.user_id AS owner, c.kind, c.message_count, c.content_chars
       FROM users u LEFT JOIN conversations c ON c.chat_id = ?2
       WHERE u.user_id = ?1`,
    ),
    getRecent: rowsAsArrays(
      prepare(
        `SELECT role, content, message ->> '$.photo' FROM messages
         WHERE chat_id = ? ORDER BY position DESC LIMIT ?`,
      ),
    ),
    // Upserts the conversation and reserves two positions in it. The WHERE clause keeps
    // another user's conversation, one of another kind, or one that the exchange would take
    // past its limits untouched: no row comes back.
    // The activity stamp is one past the user's newest, so it rises with every exchange of
    // that user (writes are serialised), which is the order the history needs.
    claim: prepare(
      `INSERT INTO conversations
         (chat_id, user_id, kind, message_count, content_chars, activity, created_at, updated_at)
       VALUES (?1, ?2, ?3, 2, ?5,
         (SELECT coalesce(max(activity), 0) + 1 FROM history WHERE user_id = ?2), ?4, ?4)
       ON CONFLICT (chat_id) DO UPDATE SET
         message_count = message_count + 2,
         content_chars = content_chars + ?5,
         activity = excluded.activity,
         updated_at = excluded.updated_at
       WHERE conversations.user_id = excluded.user_id AND conversations.kind = excluded.kind
         AND conversations.message_count + 2 <= ?6 AND conversations.content_chars + ?5 <= ?7
       RETURNING message_count, activity`,
    ),
    getActivity: prepare("SELECT activity FROM conversations WHERE chat_id = ?"),
    insertText: prepare("INSERT INTO history (user_id, activity, json) VALUES (?, ?, ?)"),
    // Moves the text to its new activity stamp and appends the pair (?2) inside the "]}"
    // that close it.
    appendText: prepare(
      `UPDATE history SET activity = ?1, json = substr(json, 1, length(json) - 2) || ',' || ?2 || ']}'
       WHERE user_id = ?3 AND activity = ?4`,
    ),
    insertPair: prepare(
      `INSERT INTO messages (chat_id, position, role, content, message, created_at)
       VALUES (?1, ?2, ?3, ?4, ?5, ?10), (?1, ?6, ?7, ?8, ?9, ?10)`,
    ),
    insertImage: prepare(
      "INSERT INTO images (image_id, content_type, data, created_at) VALUES (?, ?, ?, ?)",
    ),
    // The ready text too, when it is small enough to be read whole: as bytes, which go out
    // as they are, never decoded into a string to be encoded again.
    getHead: rowsAsArrays(
      prepare(
        `SELECT c.user_id, c.message_count,
           CASE WHEN octet_length(h.json) <= ?2 THEN CAST(h.json AS BLOB) END
         FROM conversations c JOIN history h ON h.user_id = c.user_id AND h.activity = c.activity
         WHERE c.chat_id = ?1`,
      ),
    ),
    getPage: rowsAsArrays(
      prepare(
        // As bytes, which go out as they are.
        `SELECT CAST(message AS BLOB) FROM messages
         WHERE chat_id = ? AND position >= ? AND position < ? ORDER BY position`,
      ),
    ),
    // The user's conversations of a newer activity stamp, newest first (a large one without
    // its text): no row when there is no such user, one of nulls when nothing changed.
    historyChanges: rowsAsArrays(
      prepare(
        `SELECT h.activity, CASE WHEN octet_length(h.json) <= ?4 THEN h.json END
         FROM users u LEFT JOIN (
           SELECT activity, json FROM history WHERE user_id = ?1 AND activity > ?2
           ORDER BY activity DESC LIMIT ?3
         ) h ON 1
         WHERE u.user_id = ?1`,
      ),
    ),
    // Counts no further than it needs to: only whether the history is short.
    countConversations: prepare(
      "SELECT count(*) AS count FROM (SELECT 1 FROM history WHERE user_id = ? LIMIT ?)",
    ),
    ...historyStatements(db),
    getImage: prepare("SELECT image_id, content_type, data FROM images WHERE image_id = ?"),
    // Through the history's key, ordered by user and activity; each ready text names its
    // conversation.
    conversationPage: rowsAsArrays(
      prepare(
        `SELECT c.chat_id, c.kind, h.activity
         FROM history h JOIN conversations c ON c.chat_id = json_extract(h.json, '$.chatId')
         WHERE h.user_id = ?1 AND h.activity < ?2
         ORDER BY h.activity DESC LIMIT ?3`,
      ),
    ),
    conversationRows: CONVERSATION_ROWS.map(prepare),
    userRows: USER_ROWS.map(prepare),
    getKey: prepare("SELECT 1 FROM idempotency_keys WHERE user_id = ? AND key = ?"),
    insertKey: prepare(
      `INSERT INTO idempotency_keys (user_id, key, chat_id, position, fingerprint, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    findKeyed: prepare(
      `SELECT k.chat_id, k.fingerprint, q.message AS question, a.message AS answer
       FROM idempotency_keys k
       JOIN messages q ON q.chat_id = k.chat_id AND q.position = k.position
       JOIN messages a ON a.chat_id = k.chat_id AND a.position = k.position + 1
       WHERE k.user_id = ? AND k.key = ?`,
    ),
    hasKeyed: prepare("SELECT 1 FROM idempotency_keys WHERE chat_id = ? AND key = ?"),
    forgetKeys: prepare("DELETE FROM idempotency_keys WHERE created_at < ?"),
  };
}
