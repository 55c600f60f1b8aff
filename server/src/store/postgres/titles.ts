import { placeOf } from "../history_cursor.ts";
import { searchPage } from "../history_search.ts";
import { POSTGRES_MARKS } from "../kept_history/invalidation.ts";
import type { ConversationChange, HistoryPage, HistoryPageAnswer } from "../store.ts";
import { postgresJson } from "../wire_json.js";
import type { PostgresDatabase } from "./database.ts";
import { LISTED_ORDER } from "./history.ts";

/**
 * What a title or a pin changes, marking its conversation for the kept histories: $1 is the
 * conversation id, $2 the new value.
 */
export const CONVERSATION_CHANGES = {
  setTitle: `UPDATE conversations SET title = $2, ${POSTGRES_MARKS.change} WHERE chat_id = $1`,
  // Only where there is none, so that the server's never replaces the user's.
  setGeneratedTitle: `UPDATE conversations SET title = $2, ${POSTGRES_MARKS.change}
    WHERE chat_id = $1 AND title IS NULL`,
  setPinned: `UPDATE conversations SET pinned = $2, ${POSTGRES_MARKS.change} WHERE chat_id = $1`,
} as const;

/**
 * Changes the user's conversation in one transaction that finds its owner, its row locked
 * so that a deletion meanwhile waits or has happened.
 */
export async function changeOwnConversation(
  db: PostgresDatabase,
  change: keyof typeof CONVERSATION_CHANGES,
  userId: string,
  chatId: string,
  value: string | boolean,
): Promise<ConversationChange> {
  return db.transaction(async (client) => {
    const { rows } = await client.query<{ user_id: string }>(
      "SELECT user_id FROM conversations WHERE chat_id = $1 FOR UPDATE",
      [chatId],
    );
    if (rows.length === 0) return "unknown";
    if (rows[0]!.user_id !== userId) return "owner";
    await client.query(CONVERSATION_CHANGES[change], [chatId, value]);
    return "changed";
  });
}

/** Past every activity stamp, which a sequence gives from 1. */
const FROM_THE_NEWEST = "9223372036854775807";

/**
 * A text in lowercase by Unicode's rules, whatever the database's own locale (under "C" its
 * lower() changes ASCII letters only), as JavaScript writes the words.
 */
const folded = (text: string) => `lower(${text} COLLATE "und-x-icu")`;

/**
 * A page of the user's conversations whose title or messages hold every word, found with
 * strpos on lowercase texts, so that no character of a word acts as a pattern.
 */
export async function searchHistoryPage(
  db: PostgresDatabase,
  userId: string,
  page: HistoryPage & { words: string[] },
  imageBase: string,
): Promise<HistoryPageAnswer | undefined> {
  const from = placeOf(page.before, FROM_THE_NEWEST);
  type Row = {
    chat_id: string | null;
    title: string | null;
    pinned: boolean;
    activity: string;
    json_bytes: number;
  };
  const { rows } = await db.query<Row>({
    name: "search-conversations",
    text: `SELECT c.chat_id, c.title, c.pinned, c.activity::text AS activity,
             ${postgresJson.historyItemBytes("c.json_bytes", "c.title", "c.pinned")} AS json_bytes
           FROM users u LEFT JOIN LATERAL (
             SELECT * FROM conversations c
             WHERE c.user_id = u.user_id AND (c.pinned, c.activity) < ($2, $3::bigint)
               AND NOT EXISTS (SELECT 1 FROM unnest($4::text[]) w
                 WHERE strpos(${folded("coalesce(c.title, '')")}, ${folded("w")}) = 0
                   AND NOT EXISTS (SELECT 1 FROM messages m
                     WHERE m.chat_id = c.chat_id AND strpos(${folded("m.content")}, ${folded("w")}) > 0))
             ORDER BY ${LISTED_ORDER} LIMIT $5 + 1
           ) c ON true
           WHERE u.user_id = $1`,
    values: [userId, from.pinned, from.activity, page.words, page.limit],
  });
  if (rows.length === 0) return undefined;
  const found = rows.flatMap(({ chat_id: chatId, title, pinned, activity, json_bytes }) =>
    chatId === null ? [] : [{ chatId, title, pinned, activity, jsonBytes: json_bytes }],
  );
  return searchPage(userId, found, page, imageBase, async (chatIds) => {
    const { rows: texts } = await db.query<{ chat_id: string; messages: string }>({
      name: "search-conversation-texts",
      text: `SELECT p.chat_id, string_agg(p.json, ${postgresJson.separator} ORDER BY p.part) AS messages
             FROM conversation_parts p WHERE p.chat_id = ANY ($1::text[]) GROUP BY p.chat_id`,
      values: [chatIds],
    });
    return new Map(texts.map((row) => [row.chat_id, row.messages]));
  });
}
