import { cursorOf, placeOf } from "../history_cursor.ts";
import { historyWithImageAddresses } from "../image_references.js";
import type { HistoryPage, HistoryPageAnswer } from "../store.ts";
import { postgresJson } from "../wire_json.js";
import type { PostgresDatabase } from "./database.ts";
import { LISTED_ORDER } from "./history.ts";

/** Past every activity stamp, which a sequence gives from 1. */
const FROM_THE_NEWEST = "9223372036854775807";

/**
 * One page of the history in one statement: the conversations in the history's order
 * through their index, each with its running size (its text and its comma), those within
 * the page's bounds joined by the database, the last one's place the next page's cursor.
 */
export async function readHistoryPage(
  db: PostgresDatabase,
  userId: string,
  { limit, maxBytes, before }: HistoryPage,
  imageBase: string,
): Promise<HistoryPageAnswer | undefined> {
  const from = placeOf(before, FROM_THE_NEWEST);
  const { rows } = await db.query<[string | null, boolean | null, string | null, boolean]>({
    name: "list-conversations-page",
    text: `WITH listed AS (
             SELECT chat_id, title, pinned, activity, row_number() OVER listed_order AS n,
               sum(${postgresJson.historyItemBytes("json_bytes", "title", "pinned")} + 1) OVER listed_order AS bytes
             FROM conversations WHERE user_id = $1 AND (pinned, activity) < ($2, $3::bigint)
             WINDOW listed_order AS (ORDER BY ${LISTED_ORDER} ROWS UNBOUNDED PRECEDING)
             ORDER BY ${LISTED_ORDER} LIMIT $4 + 1
           ), page AS (
             SELECT * FROM listed WHERE n <= $4 AND (n = 1 OR bytes + 1 <= $5)
           ), last AS (
             SELECT pinned, activity FROM page ORDER BY n DESC LIMIT 1
           )
           SELECT (SELECT ${postgresJson.arrayOpen} || coalesce(string_agg(
                 ${postgresJson.conversationStart("$1::text", "chat_id")}
                   || (SELECT string_agg(p.json, ${postgresJson.separator} ORDER BY p.part)
                       FROM conversation_parts p WHERE p.chat_id = page.chat_id)
                   || ${postgresJson.historyItemEnd("title", "pinned")},
                 ${postgresJson.separator} ORDER BY n), '') || ${postgresJson.arrayClose}
               FROM page),
             (SELECT pinned FROM last), (SELECT activity::text FROM last),
             (SELECT count(*) FROM listed) > (SELECT count(*) FROM page)
           FROM users WHERE user_id = $1`,
    values: [userId, from.pinned, from.activity, limit, maxBytes],
    rowMode: "array",
  });
  if (rows.length === 0) return undefined;
  const [json, pinned, activity, more] = rows[0]!;
  const page = historyWithImageAddresses(Buffer.from(json!), imageBase);
  if (!more || pinned === null || activity === null) return { json: page };
  return { json: page, next: cursorOf({ pinned, activity }) };
}
