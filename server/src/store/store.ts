import type { SharedGenerations } from "./shared_generations.ts";
import type {
  ExchangeVersion,
  MessageNode,
  PositionVersions,
  VersionContext,
  VersionSwitch,
} from "./version_types.ts";

export type * from "./version_types.ts";

/** The three kinds of conversation; a conversation keeps the kind it was created with. */
export type ConversationKind = "chat" | "translate" | "image";

export type Role = "user" | "assistant";

export interface UserRecord {
  userId: string;
  name: string;
  /** The empty text means: answer with the server's default model. */
  aiModel: string;
}

export interface StoredMessage {
  role: Role;
  content: string;
  /** Set on translation conversations only. */
  languageTo?: string | null;
  /** Set on image conversations only. */
  style?: string | null;
  /** A photo the user sent with a chat message: its address relative to the API, `images/<id>`. */
  photo?: string;
}

/** What a new answer needs to know about an existing conversation. */
export interface Thread {
  userId: string;
  kind: ConversationKind;
  /**
   * The latest messages' roles and contents, and a user message's photo reference, oldest
   * first; only for the poster's own.
   */
  recent: { role: Role; content: string; photo?: string }[];
  /** Every message it stores, the versions left aside included: what its limit counts. */
  messageCount: number;
  /** The length of all its messages' contents, in UTF-16 code units. */
  contentChars: number;
}

/** How much one conversation may hold. */
export interface ConversationLimits {
  maxMessages: number;
  /** In UTF-16 code units of message content. */
  maxChars: number;
}

/** What answering a new message needs, read at once: the poster and the conversation. */
export interface ExchangeContext {
  /** Undefined when there is no such user; then nothing else is read. */
  user: UserRecord | undefined;
  /** Undefined when the conversation id is new. */
  thread: Thread | undefined;
}

export interface StoredImage {
  imageId: string;
  contentType: string;
  data: Uint8Array;
}

/** One user message and its answer, stored together or not at all. */
export interface Exchange {
  userId: string;
  chatId: string;
  kind: ConversationKind;
  question: StoredMessage;
  answer: StoredMessage;
  /** The exchange's one picture: an image answer's, or the photo the question came with. */
  image?: StoredImage;
  /** Checked in the same transaction, so that concurrent posts cannot pass them together. */
  limits: ConversationLimits;
  /** Stored with the exchange, unique per user, so that a post sent again is answered, not redone. */
  idempotency?: IdempotencyRecord;
  /**
   * The shared generation that wrote the answer: marked stored in the exchange's own
   * transaction, and when it is gone (its lease ran out, its user was deleted) nothing is
   * stored and GenerationLostError is thrown.
   */
  generationId?: string;
  /**
   * The conversation existed when the answer began: if it is gone now, it was deleted
   * meanwhile, and the exchange is refused rather than starting it again.
   */
  continues?: boolean;
}

/** A client's idempotency key for one post, and the fingerprint of the body it came with. */
export interface IdempotencyRecord {
  key: string;
  fingerprint: string;
}

/** An exchange found by its idempotency key: what its post answered, and what it was sent with. */
export interface KeyedExchange {
  chatId: string;
  fingerprint: string;
  messages: [StoredMessage, StoredMessage];
}

/** The user has already stored an exchange under this idempotency key; nothing was stored now. */
export class DuplicateKeyError extends Error {
  constructor() {
    super("An exchange is already stored under this idempotency key");
    this.name = "DuplicateKeyError";
  }
}

/**
 * Why an exchange cannot join a conversation: another user's, another kind, full, or its
 * user or itself deleted while the answer was made.
 */
export type ConflictReason =
  "owner" | "kind" | "messages" | "chars" | "user" | "deleted" | "changed";

const CONFLICT_MESSAGES: Record<ConflictReason, string> = {
  owner: "This conversation belongs to another user",
  kind: "This conversation is of another kind",
  messages: "This conversation holds as many messages as it may",
  chars: "This conversation holds as many characters as it may",
  user: "There is no such user",
  deleted: "This conversation was deleted",
  changed: "This conversation's messages changed while the answer was written",
};

export class ConversationConflictError extends Error {
  readonly reason: ConflictReason;

  constructor(reason: ConflictReason) {
    super(CONFLICT_MESSAGES[reason]);
    this.name = "ConversationConflictError";
    this.reason = reason;
  }
}

export {
  GenerationLostError,
  StoreBusyError,
  StoreFullError,
  StoreInputError,
  StoreUnavailableError,
} from "./store_errors.ts";

/** Where a store reports failures that no request sees, such as a dropped idle connection. */
export interface StoreLog {
  error(details: object, message: string): void;
}

export interface HistoryBounds {
  /** Most conversations listed. */
  limit: number;
  /** Most bytes of the whole JSON array, as stored (before image addresses are written out). */
  maxBytes: number;
}

export interface HistoryAnswer {
  json: Uint8Array;
  /** The user has conversations beyond the bounds, left out of `json`. */
  truncated: boolean;
  /** The answer's tag and compressed forms, kept with it when the answer is kept. */
  encoded?: EncodedForms;
}

/** An answer's entity tag and its compressed forms, each made once. */
export interface EncodedForms {
  readonly tag: string;
  encoded(encoding: "br" | "gzip"): Promise<Uint8Array>;
}

export interface HistoryPage {
  limit: number;
  maxBytes: number;
  /** A cursor a page before this one answered. */
  before?: string;
}

export interface HistoryPageAnswer {
  json: Uint8Array;
  /** The cursor of the next page, when there are more conversations. */
  next?: string;
}

/** Counts requests per key and time window in the database, for every process that uses it. */
export interface RequestCounter {
  /** Counts one request of `key`: the requests in its current window, and the time left in it. */
  hit(key: string, windowMs: number): Promise<{ count: number; ttlMs: number }>;
}

/** What deleting a conversation found: done, no such conversation, or another user's. */
export type ConversationDeletion = "deleted" | "unknown" | "owner";

/** A conversation as an export lists it; its messages are read with `readConversation`. */
export interface ConversationEntry {
  chatId: string;
  kind: ConversationKind;
}

export interface Store {
  /** Set where several processes share the store, so that rate limits hold across them. */
  readonly requestCounter?: RequestCounter;
  /** Set where several processes share the store, so that any of them follows or stops an answer. */
  readonly sharedGenerations?: SharedGenerations;
  createUser(user: UserRecord): Promise<void>;
  getUser(userId: string): Promise<UserRecord | undefined>;
  /** Returns the updated user, or undefined when there is no such user. */
  setUserModel(userId: string, aiModel: string): Promise<UserRecord | undefined>;
  /** The poster's profile and the conversation, with up to `recentLimit` latest messages. */
  getExchangeContext(userId: string, chatId: string, recentLimit: number): Promise<ExchangeContext>;
  /**
   * Appends the question and its answer (and the answer's image) in one transaction,
   * creating the conversation when the id is new. Throws ConversationConflictError,
   * storing nothing, when the id belongs to another user or another kind, or when the
   * exchange would take the conversation past its limits, and DuplicateKeyError when the
   * user already has an exchange under the exchange's idempotency key.
   */
  appendExchange(exchange: Exchange): Promise<void>;
  /**
   * As `getExchangeContext`, with the current path's messages before `position` as the recent
   * ones, and the pair at `position` (a user message's).
   */
  getVersionContext(
    userId: string,
    chatId: string,
    position: number,
    recentLimit: number,
  ): Promise<VersionContext>;
  /**
   * Stores a new version in one transaction: the path from it on is left aside, the new
   * message(s) end the path, its ready text is rewritten from there, and it moves as an
   * exchange does. Throws as `appendExchange`, and ConversationConflictError("changed") when
   * the path no longer holds the node read.
   */
  storeVersion(version: ExchangeVersion): Promise<void>;
  /**
   * Makes `version` (1-based) of the path's position `index` current, with the path that was
   * current under it when it was left, in one transaction.
   */
  switchVersion(
    userId: string,
    chatId: string,
    index: number,
    version: number,
  ): Promise<VersionSwitch>;
  /** The path's positions with more than one version (none for an unknown conversation). */
  readVersions(chatId: string): Promise<PositionVersions[]>;
  /** Every message the conversation stores, by id, when it has versions left aside; else undefined. */
  readMessageTree(chatId: string): Promise<MessageNode[] | undefined>;
  /** The user's exchange stored under the idempotency key, if it is still kept. */
  findKeyedExchange(userId: string, key: string): Promise<KeyedExchange | undefined>;
  /** Whether the conversation holds an exchange stored under the idempotency key. */
  hasKeyedExchange(chatId: string, key: string): Promise<boolean>;
  /** Forgets the idempotency keys stored before `before` (ms since the epoch); their exchanges stay. */
  forgetIdempotencyKeys(before: number): Promise<void>;
  /**
   * The messages' JSON forms of the conversation, if there is one, in pages read one after
   * another (each page one or more messages joined with ","), so that reading a large
   * conversation never holds the event loop long; one up to `WHOLE_READ_BYTES` comes whole,
   * from its ready text, as an array of its one page. The pages of a large one are the
   * UTF-8 bytes to send, never decoded into strings on the way. A read shows
   * `UNDISCLOSED_OWNER` as the conversation's user id.
   */
  readConversation(chatId: string): Promise<ConversationRead | undefined>;
  /**
   * A JSON array of the user's conversations, the most recently active first: as many as
   * fit within both bounds, as the UTF-8 bytes to send, with image answers completed with
   * `imageBase` (the API's address); undefined when there is no such user.
   */
  listConversationsJson(
    userId: string,
    bounds: HistoryBounds,
    imageBase: string,
  ): Promise<HistoryAnswer | undefined>;
  /**
   * One page of the user's history: the most recently active conversations, up to
   * `page.limit` and within `page.maxBytes` (one at least), of an older activity than the
   * cursor `page.before` (none: from the newest), as `listConversationsJson` lists them, with
   * the cursor of the next page when there are more; undefined when there is no such user.
   */
  listConversationsPage(
    userId: string,
    page: HistoryPage,
    imageBase: string,
  ): Promise<HistoryPageAnswer | undefined>;
  getImage(imageId: string): Promise<StoredImage | undefined>;
  /**
   * Removes the user's conversation with everything kept for it (messages, pictures, ready
   * texts), in one transaction; another user's is left as it is.
   */
  deleteConversation(userId: string, chatId: string): Promise<ConversationDeletion>;
  /** Removes the user and every row that belongs to them; false when there is no such user. */
  deleteUser(userId: string): Promise<boolean>;
  /**
   * The user's conversations, the most recently active first, read a page at a time so that
   * a long history is never held whole.
   */
  listConversations(userId: string): AsyncIterable<ConversationEntry>;
  /**
   * Asks a database on another machine for a trivial answer, throwing when it cannot be
   * reached; absent where the store is a file of this process.
   */
  ping?(): Promise<void>;
  close(): Promise<void>;
}

/** How many conversations a listing or a deletion takes in one step. */
export const CONVERSATION_PAGE = 100;

/**
 * The message in its JSON form for its conversation's kind: "languageTo" or "style" only
 * where the kind has them. Messages are stored in this form, so reading a conversation
 * never encodes it again.
 */
export function storedMessage(
  kind: ConversationKind,
  role: Role,
  content: string,
  languageTo: string | null,
  style: string | null,
  photo?: string,
): StoredMessage {
  if (kind === "translate") return { role, content, languageTo };
  if (kind === "image") return { role, content, style };
  return photo === undefined ? { role, content } : { role, content, photo };
}

/**
 * Largest ready text a conversation read takes whole, in one step: reading and sending it
 * costs well under a millisecond. Larger conversations are read page by page.
 */
export const WHOLE_READ_BYTES = 64 * 1024;

/**
 * A conversation's messages as a read hands them: a small one whole, as text or as its
 * UTF-8 bytes, a large one in pages of bytes.
 */
export type ConversationRead = [string | Uint8Array] | AsyncIterable<Uint8Array>;

/** A page of a conversation read as text, whichever form it came in. */
export function pageText(page: string | Uint8Array): string {
  return typeof page === "string"
    ? page
    : Buffer.from(page.buffer, page.byteOffset, page.byteLength).toString();
}

/** Lets other work run between the pages of a long read. */
export const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
