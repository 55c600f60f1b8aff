import { ConversationConflictError, DuplicateKeyError, type Exchange } from "../store.ts";
import { exchangeJson } from "../wire_json.js";
import { conflictReason, exchangeChars, messageColumns, type OwnerRow } from "../rows.ts";
import { SQLITE_CONSTRAINT_FOREIGNKEY } from "./errors.ts";
import { PART_MESSAGES } from "./parts.ts";
import type { Statements } from "./statements.ts";

/**
 * Writes one exchange inside the caller's transaction: claims the conversation (moving it to
 * its new activity), appends the pair to the last part of its ready text, and stores the
 * pair, the picture and the idempotency key.
 */
export function writeExchange(sql: Statements, exchange: Exchange): void {
  const { userId, chatId, kind, question, answer, image, limits, idempotency } = exchange;
  // Checked before the claim, so that a post sent again is told apart from a full conversation.
  if (idempotency && sql.getKey.get(userId, idempotency.key)) throw new DuplicateKeyError();
  const now = Date.now();
  const json = exchangeJson(exchange);
  const existed = exchange.continues === true && sql.getOwner.get(chatId) !== undefined;
  let claimed: { message_count: number; aside_count: number; activity: number } | undefined;
  try {
    claimed = sql.claim.get(
      chatId,
      userId,
      kind,
      now,
      exchangeChars(exchange),
      limits.maxMessages,
      limits.maxChars,
      Buffer.byteLength(json.fresh),
      // The pair and the comma before it.
      Buffer.byteLength(json.pair) + 1,
    ) as typeof claimed;
  } catch (error) {
    if ((error as { errcode?: unknown }).errcode === SQLITE_CONSTRAINT_FOREIGNKEY) {
      throw new ConversationConflictError("user");
    }
    throw error;
  }
  // Claimed anew, and undone with the transaction: a user deleted meanwhile is told first.
  if (exchange.continues && !existed) throw new ConversationConflictError("deleted");
  if (!claimed) {
    const row = sql.getOwner.get(chatId) as OwnerRow | undefined;
    throw new ConversationConflictError(conflictReason(row, exchange));
  }
  const position = claimed.message_count - 2;
  sql.appendPart.run(chatId, Math.floor(position / PART_MESSAGES), json.pair);
  sql.insertPair.run(
    chatId,
    ...messageColumns(position, question, json.question),
    ...messageColumns(position + 1, answer, json.answer),
    now,
    claimed.aside_count === 0 ? null : claimed.aside_count,
  );
  if (image) sql.insertImage.run(image.imageId, image.contentType, image.data, now);
  if (idempotency) {
    const answerNode = claimed.aside_count === 0 ? null : position + 1 + claimed.aside_count;
    sql.insertKey.run(
      userId,
      idempotency.key,
      chatId,
      position,
      idempotency.fingerprint,
      now,
      answerNode,
    );
  }
}
