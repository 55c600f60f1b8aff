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
}

/** What a new answer needs to know about an existing conversation. */
export interface Thread {
  userId: string;
  kind: ConversationKind;
  /** The latest messages' roles and contents, oldest first; only for the poster's own. */
  recent: { role: Role; content: string }[];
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
  image?: StoredImage;
}

export class ConversationConflictError extends Error {
  readonly reason: "owner" | "kind";

  constructor(reason: "owner" | "kind") {
    super(
      reason === "owner"
        ? "This conversation belongs to another user"
        : "This conversation is of another kind",
    );
    this.name = "ConversationConflictError";
    this.reason = reason;
  }
}

/** Where a store reports failures that no request sees, such as a dropped idle connection. */
export interface StoreLog {
  error(details: object, message: string): void;
}

export interface Store {
  createUser(user: UserRecord): Promise<void>;
  getUser(userId: string): Promise<UserRecord | undefined>;
  /** Returns the updated user, or undefined when there is no such user. */
  setUserModel(userId: string, aiModel: string): Promise<UserRecord | undefined>;
  /** The poster's profile and the conversation, with up to `recentLimit` latest messages. */
  getExchangeContext(userId: string, chatId: string, recentLimit: number): Promise<ExchangeContext>;
  /**
   * Appends the question and its answer (and the answer's image) in one transaction,
   * creating the conversation when the id is new. Throws ConversationConflictError,
   * storing nothing, when the id belongs to another user or another kind.
   */
  appendExchange(exchange: Exchange): Promise<void>;
  /**
   * The conversation's JSON form, {"userId", "chatId", "message": [...]}, if there is one, with
   * `UNDISCLOSED_OWNER` for its user id.
   */
  getConversationJson(chatId: string): Promise<string | undefined>;
  /** A JSON array of the user's conversations, the most recently active first, at most `limit`. */
  listConversationsJson(userId: string, limit: number): Promise<string>;
  getImage(imageId: string): Promise<StoredImage | undefined>;
  close(): Promise<void>;
}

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
): StoredMessage {
  if (kind === "translate") return { role, content, languageTo };
  if (kind === "image") return { role, content, style };
  return { role, content };
}

/**
 * The user id a conversation read answers with. A user id is the user's only credential, so a
 * conversation id alone, which is easier to come by (a shared link, a log line), must not lead
 * to the owner's profile and history.
 */
export const UNDISCLOSED_OWNER = "hidden";

/** A conversation's JSON form around its messages' stored forms, joined with ",". */
export function conversationJson(userId: string, chatId: string, messages: string): string {
  return `{"userId":${JSON.stringify(userId)},"chatId":${JSON.stringify(chatId)},"message":[${messages}]}`;
}

/** The JSON array of conversations from (chat id, joined messages) rows, in row order. */
export function conversationListJson(userId: string, rows: [string, string][]): string {
  return `[${rows.map(([chatId, messages]) => conversationJson(userId, chatId, messages)).join(",")}]`;
}

/** The position, role, content and JSON form columns of a message row. */
export function messageColumns(
  position: number,
  message: StoredMessage,
): [number, Role, string, string] {
  return [position, message.role, message.content, JSON.stringify(message)];
}

export function userFromRow(row: unknown): UserRecord | undefined {
  const user = row as { user_id: string; name: string; ai_model: string } | undefined;
  return user && { userId: user.user_id, name: user.name, aiModel: user.ai_model };
}
