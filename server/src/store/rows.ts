// Row shapes both dialects read, and what the store makes of them.
import type {
  ConflictReason,
  ConversationKind,
  Exchange,
  ExchangeContext,
  KeyedExchange,
  Role,
  StoredMessage,
  Thread,
  UserRecord,
} from "./store.ts";

/** A message of a conversation's context, from its columns; a photo only where it has one. */
export function recentTurn(
  role: Role,
  content: string,
  photo: string | null,
): Thread["recent"][number] {
  return photo === null ? { role, content } : { role, content, photo };
}

/** The row of a poster joined with the conversation, as both stores read it. */
export interface ContextRow {
  name: string;
  ai_model: string;
  owner: string | null;
  kind: ConversationKind | null;
  /** Every message stored, the versions left aside included. */
  message_count: number;
  content_chars: number;
}

/** The exchange context from its row and, for the poster's own conversation, its latest messages. */
export function contextFromRow(
  userId: string,
  row: ContextRow | undefined,
  recent: () => Thread["recent"],
): ExchangeContext {
  if (!row) return { user: undefined, thread: undefined };
  const user = { userId, name: row.name, aiModel: row.ai_model };
  if (row.owner === null || row.kind === null) return { user, thread: undefined };
  return {
    user,
    thread: {
      userId: row.owner,
      kind: row.kind,
      recent: row.owner === userId ? recent() : [],
      messageCount: row.message_count,
      contentChars: row.content_chars,
    },
  };
}

/** A conversation's row as a claim on it reads it: every message it stores counts. */
export interface OwnerRow {
  user_id: string;
  kind: ConversationKind;
  stored_count: number;
  content_chars: number;
}

/**
 * The reason a claim on an existing conversation was refused, from its current row; the
 * claim adds `adding` messages.
 */
export function conflictReason(
  row: OwnerRow | undefined,
  exchange: Exchange,
  adding = 2,
): ConflictReason {
  if (row === undefined) return "deleted";
  if (row.user_id !== exchange.userId) return "owner";
  if (row.kind !== exchange.kind) return "kind";
  if (row.stored_count + adding > exchange.limits.maxMessages) return "messages";
  return "chars";
}

/** The UTF-16 length of an exchange's two contents, as the conversation counts them. */
export function exchangeChars(exchange: Exchange): number {
  return exchange.question.content.length + exchange.answer.content.length;
}

/** The position, role, content and JSON form columns of a message row, given its JSON form. */
export function messageColumns(
  position: number,
  message: StoredMessage,
  json: string,
): [number, Role, string, string] {
  return [position, message.role, message.content, json];
}

export function userFromRow(row: unknown): UserRecord | undefined {
  const user = row as { user_id: string; name: string; ai_model: string } | undefined;
  return user && { userId: user.user_id, name: user.name, aiModel: user.ai_model };
}

/** The stored exchange of a key row: the post's answer is the pair of messages at its position. */
export function keyedExchange(
  row: { chat_id: string; fingerprint: string; question: string; answer: string } | undefined,
): KeyedExchange | undefined {
  return (
    row && {
      chatId: row.chat_id,
      fingerprint: row.fingerprint,
      messages: [
        JSON.parse(row.question) as StoredMessage,
        JSON.parse(row.answer) as StoredMessage,
      ],
    }
  );
}
