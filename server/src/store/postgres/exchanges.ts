import {
  ConversationConflictError,
  GenerationLostError,
  type Exchange,
  type ExchangeContext,
  type KeyedExchange,
  type Role,
} from "../store.ts";
import { exchangeJson, postgresJson } from "../wire_json.js";
import {
  conflictReason,
  contextFromRow,
  recentTurn,
  exchangeChars,
  keyedExchange,
  messageColumns,
  type ContextRow,
  type OwnerRow,
} from "../rows.ts";
import type pg from "pg";
import type { PostgresDatabase } from "./database.ts";
import { EXCHANGE_GENERATION, generationLive } from "./generations.ts";
import { GENERATION_LINGER_MS } from "../shared_generations.ts";
import { PART_MESSAGES } from "./parts.ts";
import type { Statement } from "./pipelined_connections.ts";
import { POSTGRES_MARKS } from "../kept_history/invalidation.ts";
import { KEYED_PAIR, postgresParams } from "../versions.ts";

/** SQLSTATE of a row that points to one that is gone: an exchange of a deleted user. */
const FOREIGN_KEY_VIOLATION = "23503";

/** An exchange's statement; its user gone meanwhile (a foreign key violation) is a conflict. */
async function appendStatement<R extends pg.QueryResultRow>(
  db: PostgresDatabase,
  viaPool: boolean,
  query: Statement,
): Promise<pg.QueryResult<R>> {
  try {
    return await (viaPool ? db.query<R>(query) : db.statement<R>(query));
  } catch (error) {
    if ((error as { code?: unknown }).code === FOREIGN_KEY_VIOLATION) {
      throw new ConversationConflictError("user");
    }
    throw error;
  }
}

/** One statement: the poster, the conversation and, for the poster's own, its latest messages. */
export async function getExchangeContext(
  db: PostgresDatabase,
  userId: string,
  chatId: string,
  recentLimit: number,
): Promise<ExchangeContext> {
  const { rows } = await db.statement<
    ContextRow & { recent: [Role, string, string | null][] | null }
  >({
    name: "get-context",
    text: `SELECT u.name, u.ai_model, c.user_id AS owner, c.kind,
             c.message_count + c.aside_count AS message_count, c.content_chars,
             CASE WHEN c.user_id = $1 THEN
               (SELECT json_agg(json_build_array(r.role, r.content, r.photo) ORDER BY r.position)
                FROM (SELECT position, role, content, message ->> 'photo' AS photo
                      FROM messages WHERE chat_id = $2
                      ORDER BY position DESC LIMIT $3) r)
             END AS recent
           FROM users u LEFT JOIN conversations c ON c.chat_id = $2
           WHERE u.user_id = $1`,
    values: [userId, chatId, recentLimit],
  });
  const row = rows[0];
  return contextFromRow(userId, row, () =>
    (row?.recent ?? []).map(([role, content, photo]) => recentTurn(role, content, photo)),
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
export async function appendExchange(db: PostgresDatabase, exchange: Exchange): Promise<void> {
  const { userId, chatId, kind, question, answer, image, limits, idempotency } = exchange;
  const json = exchangeJson(exchange);
  // A picture's bytes would hold up the short statements behind them on a pipelined
  // connection: an exchange with one goes through the pool.
  const { rowCount } = await appendStatement(db, image !== undefined, {
    name: "append-exchange",
    text: `WITH claimed AS (
             INSERT INTO conversations
               (chat_id, user_id, kind, message_count, content_chars, activity, json_bytes)
             SELECT $1::text, $2::text, $3::text, 2, $4::integer, nextval('conversation_activity'),
               $7::integer
             WHERE ${EXCHANGE_GENERATION.live}
               -- Continuing a conversation deleted meanwhile claims nothing, unless its user
               -- went too: then the insert fails on the user, which is told first.
               AND (NOT $23::boolean OR EXISTS (SELECT 1 FROM conversations WHERE chat_id = $1)
                 OR NOT EXISTS (SELECT 1 FROM users WHERE user_id = $2))
             ON CONFLICT (chat_id) DO UPDATE SET
               ${POSTGRES_MARKS.exchange},
               message_count = conversations.message_count + 2,
               content_chars = conversations.content_chars + excluded.content_chars,
               activity = excluded.activity,
               updated_at = now(),
               json_bytes = conversations.json_bytes + $8
             WHERE conversations.user_id = excluded.user_id
               AND conversations.kind = excluded.kind
               AND conversations.message_count + conversations.aside_count + 2 <= $5
               AND conversations.content_chars + excluded.content_chars <= $6
             RETURNING message_count - 2 AS position, nullif(aside_count, 0) AS aside
           ), ready AS (
             INSERT INTO conversation_parts AS p (chat_id, part, json)
             SELECT $1, position / ${PART_MESSAGES}, $9 FROM claimed
             ON CONFLICT (chat_id, part) DO UPDATE SET json = p.json || ${postgresJson.separator} || excluded.json
           ), picture AS (
             INSERT INTO images (image_id, content_type, data)
             SELECT $16::text, $17::text, $18::bytea FROM claimed WHERE $16::text IS NOT NULL
           ), keyed AS (
             INSERT INTO idempotency_keys (user_id, key, chat_id, position, fingerprint, node)
             SELECT $2, $19::text, $1, position, $20::text, position + 1 + aside FROM claimed
             WHERE $19::text IS NOT NULL
           ), generation AS (${EXCHANGE_GENERATION.mark})
           -- A conversation with versions left aside numbers its messages past its path; one
           -- without any leaves the node to be its position.
           INSERT INTO messages (chat_id, position, role, content, message, node)
           SELECT $1, position, $10, $11, $12::json, position + aside FROM claimed
           UNION ALL SELECT $1, position + 1, $13, $14, $15::json, position + 1 + aside FROM claimed`,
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
      exchange.generationId ?? null,
      GENERATION_LINGER_MS,
      exchange.continues === true,
    ],
  });
  // The pair's two rows went in, or the claim left the conversation untouched and none did.
  if (rowCount !== 0) return;
  if (exchange.generationId !== undefined && !(await generationLive(db, exchange.generationId))) {
    throw new GenerationLostError();
  }
  const { rows: current } = await db.statement<OwnerRow>({
    name: "get-owner",
    text: `SELECT user_id, kind, message_count + aside_count AS stored_count, content_chars
           FROM conversations WHERE chat_id = $1`,
    values: [chatId],
  });
  throw new ConversationConflictError(conflictReason(current[0], exchange));
}

export async function findKeyedExchange(
  db: PostgresDatabase,
  userId: string,
  key: string,
): Promise<KeyedExchange | undefined> {
  const { rows } = await db.statement<NonNullable<Parameters<typeof keyedExchange>[0]>>({
    name: "find-keyed",
    text: postgresParams(KEYED_PAIR),
    values: [userId, key],
  });
  return keyedExchange(rows[0]);
}

export async function hasKeyedExchange(
  db: PostgresDatabase,
  chatId: string,
  key: string,
): Promise<boolean> {
  const { rows } = await db.statement({
    name: "has-keyed",
    text: "SELECT 1 FROM idempotency_keys WHERE chat_id = $1 AND key = $2",
    values: [chatId, key],
  });
  return rows.length > 0;
}

export async function forgetIdempotencyKeys(db: PostgresDatabase, before: number): Promise<void> {
  await db.query({
    name: "forget-keys",
    text: "DELETE FROM idempotency_keys WHERE created_at < to_timestamp($1 / 1000.0)",
    values: [before],
  });
}
