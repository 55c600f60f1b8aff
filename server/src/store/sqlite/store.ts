import { mkdirSync } from "node:fs";
import path from "node:path";
import { DatabaseSync, type StatementSync } from "node:sqlite";
import { KeptHistories } from "../kept_history/kept_history.ts";
import { HistoryReader } from "./reader.ts";
import { Checkpointer } from "./checkpointer.ts";
import { MIGRATIONS } from "./migrations/index.ts";
import { guard, storeError } from "./errors.ts";
import { readConversationPages } from "./conversation_pages.ts";
import { writeExchange } from "./exchanges.ts";
import { historySource } from "./history_source.ts";
import { readHistoryPage } from "./history_pages.ts";
import { conversationPage, listConversations } from "./listing.ts";
import { ownerCheck, searchHistoryPage } from "./titles.ts";
import { prepareStatements, type Statements } from "./statements.ts";
import {
  prepareVersionStatements,
  readMessageTree,
  readVersions,
  versionContext,
  writeSwitch,
  writeVersion,
  type VersionStatementsSqlite,
} from "./versions.ts";
import {
  contextFromRow,
  keyedExchange,
  recentTurn,
  userFromRow,
  type ContextRow,
} from "../rows.ts";
import {
  nextTurn,
  CONVERSATION_PAGE,
  type ConversationRead,
  type ConversationChange,
  type ConversationDeletion,
  type ConversationEntry,
  type Exchange,
  type ExchangeContext,
  type HistoryAnswer,
  type HistoryBounds,
  type HistoryPage,
  type HistoryPageAnswer,
  type KeyedExchange,
  type Role,
  type Store,
  type StoreLog,
  type StoredImage,
  type UserRecord,
} from "../store.ts";
import { memoryPragmas, type SqliteMemory } from "./memory.ts";

/**
 * The write-ahead log's file stays within about this size, however long posts keep coming:
 * past it the checkpointer empties it.
 */
export const WAL_LIMIT_BYTES = 64 * 1024 * 1024;

/** Pages the log holds before a commit checkpoints it, while the checkpointer is down. */
const FALLBACK_CHECKPOINT_PAGES = 10_000;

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
  readonly #sql: Statements;
  readonly #versions: VersionStatementsSqlite;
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
    this.#versions = prepareVersionStatements(this.#db);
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
            writeExchange(this.#sql, item.exchange);
            continue;
          }
          this.#sql.savepoint.run();
          try {
            writeExchange(this.#sql, item.exchange);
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

  // Versions, each in one statement or one write transaction (see ./versions.ts).
  readonly getVersionContext: Store["getVersionContext"] = async (...args) =>
    guard(() => versionContext(this.#sql, this.#versions, ...args));
  readonly storeVersion: Store["storeVersion"] = async (version) =>
    guard(() => this.#transaction(() => writeVersion(this.#sql, this.#versions, version)));
  readonly switchVersion: Store["switchVersion"] = async (...args) =>
    guard(() => this.#transaction(() => writeSwitch(this.#versions, ...args)));
  readonly readVersions: Store["readVersions"] = async (chatId) =>
    guard(() => readVersions(this.#versions, chatId));
  readonly readMessageTree: Store["readMessageTree"] = async (chatId) =>
    guard(() => readMessageTree(this.#versions, chatId));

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
    return readConversationPages(this.#sql, chatId);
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
    const source = historySource(this.#sql, this.#history, userId, bounds, imageBase);
    return this.#histories.answer(userId, bounds, imageBase, source);
  }

  async listConversationsPage(
    userId: string,
    page: HistoryPage,
    imageBase: string,
  ): Promise<HistoryPageAnswer | undefined> {
    if (page.words) {
      const search = { ...page, words: page.words };
      return guard(() => searchHistoryPage(this.#sql, userId, search, imageBase));
    }
    return guard(() => readHistoryPage(this.#sql, userId, page, imageBase));
  }

  async getImage(imageId: string): Promise<StoredImage | undefined> {
    const row = guard(() => this.#sql.getImage.get(imageId)) as
      { image_id: string; content_type: string; data: Uint8Array } | undefined;
    return row && { imageId: row.image_id, contentType: row.content_type, data: row.data };
  }

  setTitle(userId: string, chatId: string, title: string): Promise<ConversationChange> {
    return this.#changeOwn("setTitle", userId, chatId, title);
  }

  setPinned(userId: string, chatId: string, pinned: boolean): Promise<ConversationChange> {
    return this.#changeOwn("setPinned", userId, chatId, Number(pinned));
  }

  async setGeneratedTitle(userId: string, chatId: string, title: string): Promise<void> {
    await this.#changeOwn("setGeneratedTitle", userId, chatId, title);
  }

  /** Changes the user's conversation, in a transaction that finds its owner. */
  async #changeOwn(
    write: "setTitle" | "setGeneratedTitle" | "setPinned",
    userId: string,
    chatId: string,
    value: string | number,
  ): Promise<ConversationChange> {
    return guard(() =>
      this.#transaction(() => {
        const outcome = ownerCheck(this.#sql, userId, chatId);
        // Its mark tells the kept histories, as an exchange's does.
        if (outcome === "changed") this.#sql[write].run(chatId, value, userId);
        return outcome;
      }),
    );
  }

  async deleteConversation(userId: string, chatId: string): Promise<ConversationDeletion> {
    return guard(() =>
      this.#transaction(() => {
        const row = this.#sql.getOwner.get(chatId) as { user_id: string } | undefined;
        if (!row) return "unknown";
        if (row.user_id !== userId) return "owner";
        this.#deleteConversations([chatId]);
        this.#histories.forget("deleteConversation", userId);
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
          const page = conversationPage(this.#sql, userId, Number.MAX_SAFE_INTEGER);
          if (page.length > 0) this.#deleteConversations(page.map(({ chatId }) => chatId));
          // At each page: a history read between two would list what is gone.
          this.#histories.forget("deleteUser", userId);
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

  listConversations(userId: string): AsyncGenerator<ConversationEntry> {
    return listConversations(this.#sql, userId);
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
