/*
 * Reads stored conversations, a user's conversation list and single images from PostgreSQL. A
 * conversation's head goes out as a short pipelined statement, and a small conversation is
 * answered from that one round trip; a larger one is then fetched page by page through COPY as raw
 * bytes. The list and the images go through the pool, and the list is walked with a cursor.
 */
import pg from "pg";
import {
  CONVERSATION_PAGE,
  WHOLE_READ_BYTES,
  type ConversationEntry,
  type ConversationKind,
  type ConversationRead,
  type StoredImage,
} from "../store.ts";
import type { PostgresDatabase } from "./database.ts";
import { postgresJson } from "../wire_json.js";

/** Messages per page of a conversation read: a round trip each, so more than SQLite's. */
const PAGE_MESSAGES = 16;

export async function readConversation(
  db: PostgresDatabase,
  chatId: string,
): Promise<ConversationRead | undefined> {
  // The ready text too, when it is small enough to be read whole.
  const { rows } = await db.statement<{ message_count: number; messages: string | null }>({
    name: "get-head",
    text: `SELECT message_count,
             CASE WHEN json_bytes <= $2 THEN
               (SELECT string_agg(json, ${postgresJson.separator} ORDER BY part) FROM conversation_parts
                WHERE chat_id = $1)
             END AS messages
           FROM conversations WHERE chat_id = $1`,
    values: [chatId, WHOLE_READ_BYTES],
  });
  const head = rows[0];
  if (!head) return undefined;
  // Null means the conversation is over the size limit or has no stored parts; both go on to
  // paging.
  if (head.messages !== null) return [head.messages];
  const page = (from: number) =>
    db.copyText(
      `SELECT string_agg(message::text, ${postgresJson.separator} ORDER BY position) FROM messages
       WHERE chat_id = ${pg.escapeLiteral(chatId)}
         AND position >= ${from} AND position < ${from + PAGE_MESSAGES}`,
    );
  // Messages are only ever appended, so the pages up to the count read here form the
  // conversation as it was at that moment, whatever is posted meanwhile.
  async function* pages() {
    for (let from = 0; from < head!.message_count; from += PAGE_MESSAGES) {
      const bytes = await page(from);
      // The aggregate over no rows is NULL, which arrives as null and is skipped.
      if (bytes) yield bytes;
    }
  }
  // No page is queried until the caller iterates, so a busy or failing database then throws
  // mid-iteration. Each page checks out and releases its own pooled connection.
  return pages();
}

export async function* listConversations(
  db: PostgresDatabase,
  userId: string,
): AsyncGenerator<ConversationEntry> {
  type Row = {
    chat_id: string;
    kind: ConversationKind;
    /**
     * The driver returns a bigint as a string, which goes back unchanged as the cursor without
     * losing digits.
     */
    activity: string;
    title: string | null;
    pinned: boolean;
  };
  let before: string | null = null;
  for (;;) {
    const { rows }: pg.QueryResult<Row> = await db.query<Row>({
      name: "list-conversation-ids",
      text: `SELECT chat_id, kind, activity, title, pinned FROM conversations
             WHERE user_id = $1 AND ($2::bigint IS NULL OR activity < $2::bigint)
             ORDER BY activity DESC LIMIT $3`,
      values: [userId, before, CONVERSATION_PAGE],
    });
    for (const { chat_id: chatId, kind, title, pinned } of rows) {
      yield { chatId, kind, title, pinned };
    }
    // A full page may be the last, costing one more query that finds nothing; returning here keeps
    // the next line from an empty page.
    if (rows.length < CONVERSATION_PAGE) return;
    before = rows.at(-1)!.activity;
  }
}

/**
 * Resolves to undefined when no image has this id.
 */
export async function getImage(
  db: PostgresDatabase,
  imageId: string,
): Promise<StoredImage | undefined> {
  const { rows } = await db.query<{
    image_id: string;
    content_type: string;
    data: Buffer;
  }>({
    name: "get-image",
    text: "SELECT image_id, content_type, data FROM images WHERE image_id = $1",
    values: [imageId],
  });
  const row = rows[0];
  return row && { imageId: row.image_id, contentType: row.content_type, data: row.data };
}
