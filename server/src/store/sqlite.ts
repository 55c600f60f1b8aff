import { mkdirSync } from "node:fs";
import path from "node:path";
import { DatabaseSync, type StatementSync } from "node:sqlite";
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
  type Role,
  type Store,
  type StoredImage,
  type UserRecord,
} from "./store.ts";

/** Each entry upgrades the schema by one version; PRAGMA user_version counts them. */
const MIGRATIONS = [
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
];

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

  /** Opens (creating or migrating) the database file `velmora.sqlite` in `dataDir`. */
  static open(dataDir: string): SqliteStore {
    mkdirSync(dataDir, { recursive: true });
    return new SqliteStore(path.join(dataDir, "velmora.sqlite"));
  }

  private constructor(file: string) {
    // A second process on the same file waits for the write lock instead of failing.
    this.#db = new DatabaseSync(file, { timeout: 5000, enableForeignKeyConstraints: true });
    this.#db.exec("PRAGMA journal_mode = WAL");
    // In WAL mode NORMAL keeps every committed transaction across a crash of the process;
    // only a power loss may drop the last few.
    this.#db.exec("PRAGMA synchronous = NORMAL");
    // Reads go through a memory map and a larger page cache instead of a system call per page.
    this.#db.exec("PRAGMA mmap_size = 268435456");
    this.#db.exec("PRAGMA cache_size = -65536");
    // Each checkpoint syncs the disk while the event loop waits; letting the log grow to
    // about 40 MB (from SQLite's 4 MB) makes that ten times rarer, and the log file is cut
    // back to 64 MB at most once checkpointed.
    this.#db.exec("PRAGMA wal_autocheckpoint = 10000");
    this.#db.exec("PRAGMA journal_size_limit = 67108864");
    this.#begin = this.#db.prepare("BEGIN IMMEDIATE");
    this.#commit = this.#db.prepare("COMMIT");
    this.#rollback = this.#db.prepare("ROLLBACK");
    this.#migrate();
    this.#sql = prepareStatements(this.#db);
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
      this.#rollback.run();
      throw error;
    }
  }

  async createUser(user: UserRecord): Promise<void> {
    this.#sql.insertUser.run(user.userId, user.name, user.aiModel, Date.now());
  }

  async getUser(userId: string): Promise<UserRecord | undefined> {
    return userFromRow(this.#sql.getUser.get(userId));
  }

  async setUserModel(userId: string, aiModel: string): Promise<UserRecord | undefined> {
    return userFromRow(this.#sql.setUserModel.get(aiModel, userId));
  }

  async getExchangeContext(
    userId: string,
    chatId: string,
    recentLimit: number,
  ): Promise<ExchangeContext> {
    const row = this.#sql.getContext.get(userId, chatId) as
      | { name: string; ai_model: string; owner: string | null; kind: ConversationKind | null }
      | undefined;
    if (!row) return { user: undefined, thread: undefined };
    const user = { userId, name: row.name, aiModel: row.ai_model };
    if (row.owner === null || row.kind === null) return { user, thread: undefined };
    const rows =
      recentLimit > 0 && row.owner === userId
        ? (this.#sql.getRecent.all(chatId, recentLimit) as unknown as [Role, string][])
        : [];
    const recent = rows.reverse().map(([role, content]) => ({ role, content }));
    return { user, thread: { userId: row.owner, kind: row.kind, recent } };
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
      if (this.#pending.length === 1) setImmediate(() => this.#commitPending());
    });
  }

  #commitPending(): void {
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
            this.#sql.rollbackToSavepoint.run();
            this.#sql.release.run();
            failures.set(item, error);
          }
        }
      });
    } catch (error) {
      for (const item of batch) item.reject(error);
      return;
    }
    for (const item of batch) {
      if (failures.has(item)) item.reject(failures.get(item));
      else item.resolve();
    }
  }

  #writeExchange({ userId, chatId, kind, question, answer, image }: Exchange): void {
    const now = Date.now();
    const claimed = this.#sql.claim.get(chatId, userId, kind, now) as
      { message_count: number } | undefined;
    if (!claimed) {
      const owner = this.#sql.getOwner.get(chatId) as { user_id: string };
      throw new ConversationConflictError(owner.user_id === userId ? "kind" : "owner");
    }
    const position = claimed.message_count - 2;
    this.#sql.insertPair.run(
      chatId,
      ...messageColumns(position, question),
      ...messageColumns(position + 1, answer),
      now,
    );
    if (image) this.#sql.insertImage.run(image.imageId, image.contentType, image.data, now);
  }

  async getConversationJson(chatId: string): Promise<string | undefined> {
    const row = this.#sql.getConversation.get(chatId) as unknown as [string] | undefined;
    return row && conversationJson(UNDISCLOSED_OWNER, chatId, row[0]);
  }

  async listConversationsJson(userId: string, limit: number): Promise<string> {
    const rows = this.#sql.listConversations.all(userId, limit) as unknown as [string, string][];
    return conversationListJson(userId, rows);
  }

  async getImage(imageId: string): Promise<StoredImage | undefined> {
    const row = this.#sql.getImage.get(imageId) as
      { image_id: string; content_type: string; data: Uint8Array } | undefined;
    return row && { imageId: row.image_id, contentType: row.content_type, data: row.data };
  }

  async close(): Promise<void> {
    if (!this.#db.isOpen) return;
    if (this.#pending.length > 0) this.#commitPending();
    this.#db.close();
  }
}

/** Rows come back as arrays, which are much cheaper to read than the driver's row objects. */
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
    getOwner: prepare("SELECT user_id, kind FROM conversations WHERE chat_id = ?"),
    getContext: prepare(
      `SELECT u.name, u.ai_model, c.user_id AS owner, c.kind
       FROM users u LEFT JOIN conversations c ON c.chat_id = ?2
       WHERE u.user_id = ?1`,
    ),
    getRecent: rowsAsArrays(
      prepare(
        "SELECT role, content FROM messages WHERE chat_id = ? ORDER BY position DESC LIMIT ?",
      ),
    ),
    // Upserts the conversation and reserves two positions in it. The WHERE clause keeps
    // another user's conversation, or one of another kind, untouched: no row comes back.
    // The activity stamp is one past the user's newest, so it rises with every exchange of
    // that user (writes are serialised), which is the order the history needs.
    claim: prepare(
      `INSERT INTO conversations
         (chat_id, user_id, kind, message_count, activity, created_at, updated_at)
       VALUES (?1, ?2, ?3, 2,
         (SELECT coalesce(max(activity), 0) + 1 FROM conversations WHERE user_id = ?2), ?4, ?4)
       ON CONFLICT (chat_id) DO UPDATE SET
         message_count = message_count + 2,
         activity = excluded.activity,
         updated_at = excluded.updated_at
       WHERE conversations.user_id = excluded.user_id AND conversations.kind = excluded.kind
       RETURNING message_count`,
    ),
    insertPair: prepare(
      `INSERT INTO messages (chat_id, position, role, content, message, created_at)
       VALUES (?1, ?2, ?3, ?4, ?5, ?10), (?1, ?6, ?7, ?8, ?9, ?10)`,
    ),
    insertImage: prepare(
      "INSERT INTO images (image_id, content_type, data, created_at) VALUES (?, ?, ?, ?)",
    ),
    // The messages are joined in the order of the subquery, which walks the primary key;
    // an ORDER BY inside group_concat would sort them again in a temporary tree.
    getConversation: rowsAsArrays(
      prepare(
        `SELECT
           (SELECT group_concat(message, ',') FROM
             (SELECT message FROM messages WHERE chat_id = c.chat_id ORDER BY position))
         FROM conversations c WHERE c.chat_id = ?`,
      ),
    ),
    listConversations: rowsAsArrays(
      prepare(
        `SELECT c.chat_id,
           (SELECT group_concat(message, ',') FROM
             (SELECT message FROM messages WHERE chat_id = c.chat_id ORDER BY position))
         FROM conversations c WHERE c.user_id = ?
         ORDER BY c.activity DESC LIMIT ?`,
      ),
    ),
    getImage: prepare("SELECT image_id, content_type, data FROM images WHERE image_id = ?"),
  };
}
