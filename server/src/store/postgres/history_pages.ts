import { historyWithImageAddresses } from "../image_references.js";
import type { HistoryPage, HistoryPageAnswer } from "../store.ts";
import { postgresJson } from "../wire_json.js";
import type { PostgresDatabase } from "./database.ts";

/** Before every activity stamp, which a sequence gives from 1. */
const FROM_THE_NEWEST = "9223372036854775807";

/**
 * One page of the history in one statement: the conversations newest first through their
 * index, each with its running size (its text and its comma), those within the page's
 * bounds joined by the database, the oldest one's activity the next page's cursor.
 */
export async function readHistoryPage(
  db: PostgresDatabase,
  userId: string,
  { limit, maxBytes, before }: HistoryPage,
  imageBase: string,
): Promise<HistoryPageAnswer | undefined> {
  const { rows } = await db.query<[string | null, string | null, boolean]>({
    name: "list-conversations-page",
    text: `WITH listed AS (
             SELECT chat_id, activity, row_number() OVER newest AS n,
               sum(json_bytes + 1) OVER newest AS bytes
             FROM conversations WHERE user_id = $1 AND activity < $2::bigint
             WINDOW newest AS (ORDER BY activity DESC ROWS UNBOUNDED PRECEDING)
             ORDER BY activity DESC LIMIT $3 + 1
           ), page AS (
             SELECT * FROM listed WHERE n <= $3 AND (n = 1 OR bytes + 1 <= $4)
           )
           SELECT (SELECT ${postgresJson.arrayOpen} || coalesce(string_agg(
                 ${postgresJson.conversationStart("$1::text", "chat_id")}
                   || (SELECT string_agg(p.json, ${postgresJson.separator} ORDER BY p.part)
                       FROM conversation_parts p WHERE p.chat_id = page.chat_id)
                   || ${postgresJson.conversationEnd},
                 ${postgresJson.separator} ORDER BY n), '') || ${postgresJson.arrayClose}
               FROM page),
             (SELECT min(activity)::text FROM page),
             (SELECT count(*) FROM listed) > (SELECT count(*) FROM page)
           FROM users WHERE user_id = $1`,
    values: [userId, before ?? FROM_THE_NEWEST, limit, maxBytes],
    rowMode: "array",
  });
  if (rows.length === 0) return undefined;
  const [json, last, more] = rows[0]!;
  const page = historyWithImageAddresses(Buffer.from(json!), imageBase);
  return more && last !== null ? { json: page, next: last } : { json: page };
}
