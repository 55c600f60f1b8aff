import type pg from "pg";
import type { ConversationDeletion } from "../store.ts";
import type { PostgresDatabase } from "./database.ts";
import { CONVERSATION_GENERATION_PIECES, USER_GENERATION_ROWS } from "./generations.ts";
import { POSTGRES_MARKS } from "../kept_history/invalidation.ts";

/**
 * What deleting conversations removes: one statement per table that keeps rows of a
 * conversation, those that others point to last. $1 is an array of conversation ids.
 * Pictures are found through image conversations' answers, which the server writes itself:
 * a chat answer reading "images/<id>" is the model's text and may name another's picture.
 * Photos are found through the "photo" key of user messages, which only the server writes.
 */
const CONVERSATION_ROWS = [
  // The path's messages and the versions left aside alike.
  ...["messages", "message_versions"].flatMap((table) => [
    `DELETE FROM images WHERE image_id IN (
       SELECT substr(m.content, 8) FROM conversations c JOIN ${table} m ON m.chat_id = c.chat_id
       WHERE c.chat_id = ANY ($1::text[]) AND c.kind = 'image'
         AND m.role = 'assistant' AND left(m.content, 7) = 'images/')`,
    `DELETE FROM images WHERE image_id IN (
       SELECT substr(m.message ->> 'photo', 8) FROM ${table} m
       WHERE m.chat_id = ANY ($1::text[]) AND m.role = 'user' AND m.message ->> 'photo' IS NOT NULL)`,
  ]),
  "DELETE FROM message_versions WHERE chat_id = ANY ($1::text[])",
  "DELETE FROM messages WHERE chat_id = ANY ($1::text[])",
  "DELETE FROM idempotency_keys WHERE chat_id = ANY ($1::text[])",
  CONVERSATION_GENERATION_PIECES,
  "DELETE FROM generations WHERE chat_id = ANY ($1::text[])",
  "DELETE FROM conversation_parts WHERE chat_id = ANY ($1::text[])",
  "DELETE FROM conversations WHERE chat_id = ANY ($1::text[])",
];

/** What deleting a user removes once their conversations are gone; $1 is the user id. */
const USER_ROWS = [
  // The per-user limit's counters end in the user id.
  "DELETE FROM rate_limits WHERE right(key, length($1::text) + 6) = ':user:' || $1::text",
  ...USER_GENERATION_ROWS,
  "DELETE FROM users WHERE user_id = $1::text",
];

/**
 * The deletion moves the user's history epoch, so that no process splices a kept history
 * that still lists the conversation. The user's row is locked before the conversation's,
 * in the order a deletion of the user takes them.
 */
export async function deleteConversation(
  db: PostgresDatabase,
  userId: string,
  chatId: string,
): Promise<ConversationDeletion> {
  return db.transaction(async (client) => {
    await client.query(POSTGRES_MARKS.deletion, [userId]);
    const { rows } = await client.query<{ user_id: string }>(
      "SELECT user_id FROM conversations WHERE chat_id = $1 FOR UPDATE",
      [chatId],
    );
    if (rows.length === 0) return "unknown";
    if (rows[0]!.user_id !== userId) return "owner";
    await deleteConversations(client, [chatId]);
    return "deleted";
  });
}

/**
 * One transaction, the database doing the work. The user's row is locked first: an
 * exchange that starts a conversation meanwhile waits for it, then finds no user.
 */
export async function deleteUser(db: PostgresDatabase, userId: string): Promise<boolean> {
  return db.transaction(async (client) => {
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
}

async function deleteConversations(client: pg.PoolClient, chatIds: string[]): Promise<void> {
  if (chatIds.length === 0) return;
  for (const text of CONVERSATION_ROWS) await client.query(text, [chatIds]);
}
