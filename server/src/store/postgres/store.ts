/*
 * Serves one process's storage calls from a single PostgresDatabase. open() builds the store and
 * migrates the schema before handing it out; after that nearly every method passes its arguments,
 * with the shared database first, to a function of a neighbouring module. What the store adds is
 * state held in the process: the kept histories that answer repeated history reads, and the
 * rate-limit counter with its sweep timer. Title, pin and version changes mark their
 * conversation's row for the next history read to find, while deletions also drop the user's kept
 * history here. close() ends the timer, then the database.
 */
import { KeptHistories, type HistorySource } from "../kept_history/kept_history.ts";
import type {
  ConversationChange,
  ConversationDeletion,
  ConversationEntry,
  ConversationRead,
  Exchange,
  ExchangeContext,
  ExchangeVersion,
  HistoryAnswer,
  HistoryBounds,
  HistoryPage,
  HistoryPageAnswer,
  KeyedExchange,
  MessageNode,
  PositionVersions,
  RequestCounter,
  Store,
  StoreLog,
  StoredImage,
  UserRecord,
  VersionContext,
  VersionSwitch,
} from "../store.ts";
import type { SharedGenerations } from "../shared_generations.ts";
import { getImage, listConversations, readConversation } from "./conversations.ts";
import { PostgresDatabase, type PostgresOptions } from "./database.ts";
import { deleteConversation, deleteUser } from "./deletion.ts";
import {
  appendExchange,
  findKeyedExchange,
  forgetIdempotencyKeys,
  getExchangeContext,
  hasKeyedExchange,
} from "./exchanges.ts";
import { PostgresGenerations } from "./generations.ts";
import { historyChanges, readHistory } from "./history.ts";
import { readHistoryPage } from "./history_pages.ts";
import { changeOwnConversation, searchHistoryPage, type CONVERSATION_CHANGES } from "./titles.ts";
import { migrate } from "./migrate.ts";
import { PostgresCounter } from "./rate_limits.ts";
import { createUser, getUser, setUserModel } from "./users.ts";
import {
  getVersionContext,
  readMessageTree,
  readVersions,
  storeVersion,
  switchVersion,
} from "./versions.ts";

/**
 * The constructor is private, so open() is the only way in and no caller holds a store whose
 * migration has not finished.
 */
export class PostgresStore implements Store {
  readonly #db: PostgresDatabase;
  /**
   * Kept under its concrete class because close() must stop its timer; the requestCounter object
   * handed out carries only hit.
   */
  readonly #counter: PostgresCounter;
  readonly requestCounter: RequestCounter;
  readonly sharedGenerations: SharedGenerations;
  readonly #histories: KeptHistories;

  private constructor(db: PostgresDatabase, historyCacheBytes: number, log: StoreLog) {
    this.#db = db;
    this.#histories = new KeptHistories(historyCacheBytes);
    this.#counter = new PostgresCounter(db);
    this.requestCounter = { hit: (key, windowMs) => this.#counter.hit(key, windowMs) };
    this.sharedGenerations = new PostgresGenerations(db, log);
  }

  /** Connects and creates or migrates the schema before the server takes requests. */
  static async open(
    connectionString: string,
    options: PostgresOptions,
    log: StoreLog,
  ): Promise<PostgresStore> {
    const db = PostgresDatabase.open(connectionString, options, log);
    const store = new PostgresStore(db, options.historyCacheBytes, log);
    try {
      await migrate(db);
    } catch (error) {
      // The database object is already open at this point, and the caller will never receive the
      // store to close it, so a failed migration has to release it here before the error goes on.
      await store.close();
      throw error;
    }
    return store;
  }

  /**
   * Resolves once the database has answered a round trip and rejects with whatever error that
   * statement met. It takes the db.statement route that the rate-limit counter and the user reads
   * also take.
   */
  async ping(): Promise<void> {
    await this.#db.statement({ name: "ping", text: "SELECT 1" });
  }

  createUser(user: UserRecord): Promise<void> {
    return createUser(this.#db, user);
  }

  getUser(userId: string): Promise<UserRecord | undefined> {
    return getUser(this.#db, userId);
  }

  setUserModel(userId: string, aiModel: string): Promise<UserRecord | undefined> {
    return setUserModel(this.#db, userId, aiModel);
  }

  getExchangeContext(
    userId: string,
    chatId: string,
    recentLimit: number,
  ): Promise<ExchangeContext> {
    return getExchangeContext(this.#db, userId, chatId, recentLimit);
  }

  appendExchange(exchange: Exchange): Promise<void> {
    return appendExchange(this.#db, exchange);
  }

  getVersionContext(
    userId: string,
    chatId: string,
    position: number,
    recentLimit: number,
  ): Promise<VersionContext> {
    return getVersionContext(this.#db, userId, chatId, position, recentLimit);
  }

  storeVersion(version: ExchangeVersion): Promise<void> {
    return storeVersion(this.#db, version);
  }

  switchVersion(
    userId: string,
    chatId: string,
    index: number,
    version: number,
  ): Promise<VersionSwitch> {
    return switchVersion(this.#db, userId, chatId, index, version);
  }

  readVersions(chatId: string): Promise<PositionVersions[]> {
    return readVersions(this.#db, chatId);
  }

  readMessageTree(chatId: string): Promise<MessageNode[] | undefined> {
    return readMessageTree(this.#db, chatId);
  }

  findKeyedExchange(userId: string, key: string): Promise<KeyedExchange | undefined> {
    return findKeyedExchange(this.#db, userId, key);
  }

  hasKeyedExchange(chatId: string, key: string): Promise<boolean> {
    return hasKeyedExchange(this.#db, chatId, key);
  }

  forgetIdempotencyKeys(before: number): Promise<void> {
    return forgetIdempotencyKeys(this.#db, before);
  }

  readConversation(chatId: string): Promise<ConversationRead | undefined> {
    return readConversation(this.#db, chatId);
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
    // Both callbacks close over this user and these bounds, and neither queries until
    // KeptHistories calls it: changes when it holds a history to bring up to date, readWhole when
    // it must start afresh.
    const source: HistorySource = {
      changes: (kept) => historyChanges(this.#db, userId, kept),
      readWhole: (keep) => readHistory(this.#db, userId, bounds, imageBase, keep),
    };
    return this.#histories.answer(userId, bounds, imageBase, source);
  }

  listConversationsPage(
    userId: string,
    page: HistoryPage,
    imageBase: string,
  ): Promise<HistoryPageAnswer | undefined> {
    // An empty array is truthy, so it goes to the search too, where no word rules a conversation
    // out and the page lists them all. Only an absent words takes the plain page.
    if (page.words) {
      // Restating words gives the argument its narrowed type, since the check above does not
      // narrow page itself.
      return searchHistoryPage(this.#db, userId, { ...page, words: page.words }, imageBase);
    }
    return readHistoryPage(this.#db, userId, page, imageBase);
  }

  setTitle(userId: string, chatId: string, title: string): Promise<ConversationChange> {
    return this.#changeOwn("setTitle", userId, chatId, title);
  }

  /**
   * The outcome is dropped. It would not tell whether the title was written anyway: where one
   * exists, the UPDATE matches no row and changeOwnConversation still answers "changed".
   */
  async setGeneratedTitle(userId: string, chatId: string, title: string): Promise<void> {
    await this.#changeOwn("setGeneratedTitle", userId, chatId, title);
  }

  setPinned(userId: string, chatId: string, pinned: boolean): Promise<ConversationChange> {
    return this.#changeOwn("setPinned", userId, chatId, pinned);
  }

  /**
   * The change names the SQL text and value becomes its $2. The types do not tie the two together,
   * so a caller must pair a title change with a string and setPinned with a boolean. No kept
   * history is forgotten here, as each of these updates carries the mark that the next read looks
   * for.
   */
  async #changeOwn(
    change: keyof typeof CONVERSATION_CHANGES,
    userId: string,
    chatId: string,
    value: string | boolean,
  ): Promise<ConversationChange> {
    return changeOwnConversation(this.#db, change, userId, chatId, value);
  }

  getImage(imageId: string): Promise<StoredImage | undefined> {
    return getImage(this.#db, imageId);
  }

  async deleteConversation(userId: string, chatId: string): Promise<ConversationDeletion> {
    const outcome = await deleteConversation(this.#db, userId, chatId);
    // A deleted conversation leaves no changed row to be found, so the kept history goes as a
    // whole. This runs after the delete has been awaited: if that throws, nothing is forgotten,
    // and any outcome but "deleted" leaves the history as it was.
    if (outcome === "deleted") this.#histories.forget("deleteConversation", userId);
    return outcome;
  }

  async deleteUser(userId: string): Promise<boolean> {
    const deleted = await deleteUser(this.#db, userId);
    // Runs whether or not a row was deleted; forgetting too much costs only one whole read.
    this.#histories.forget("deleteUser", userId);
    return deleted;
  }

  listConversations(userId: string): AsyncGenerator<ConversationEntry> {
    return listConversations(this.#db, userId);
  }

  /**
   * The counter goes first, so that its timer cannot start another sweep on a database that is
   * closing.
   */
  async close(): Promise<void> {
    this.#counter.close();
    await this.#db.close();
  }
}
