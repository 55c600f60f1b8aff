import type { DatabaseSync, StatementSync } from "node:sqlite";
import { historyWithImageAddresses } from "../image_references.js";
import type { HistoryPage, HistoryPageAnswer } from "../store.ts";
import { sqliteJson } from "../wire_json.js";

/** Before every activity stamp. */
const FROM_THE_NEWEST = Number.MAX_SAFE_INTEGER;

/**
 * One page of the history in one statement: the conversations newest first through their
 * index, each with its running size (its text and its comma), those within the page's
 * bounds joined by the database, the oldest one's activity the next page's cursor. No row
 * when there is no such user.
 */
export function historyPageStatement(db: DatabaseSync): StatementSync {
  const statement = db.prepare(
    `WITH listed AS (
       SELECT chat_id, activity, row_number() OVER newest AS n,
         sum(json_bytes + 1) OVER newest AS bytes
       FROM conversations WHERE user_id = ?1 AND activity < ?2
       WINDOW newest AS (ORDER BY activity DESC ROWS UNBOUNDED PRECEDING)
       ORDER BY activity DESC LIMIT ?3 + 1
     ), page AS (
       SELECT * FROM listed WHERE n <= ?3 AND (n = 1 OR bytes + 1 <= ?4)
     )
     SELECT (SELECT CAST(${sqliteJson.array(`group_concat(
           ${sqliteJson.conversationStart("?1", "chat_id")}
             || (SELECT group_concat(p.json, ${sqliteJson.separator} ORDER BY p.part)
                 FROM conversation_parts p WHERE p.chat_id = page.chat_id)
             || ${sqliteJson.conversationEnd},
           ${sqliteJson.separator} ORDER BY n)`)} AS BLOB) FROM page),
       (SELECT min(activity) FROM page),
       (SELECT count(*) FROM listed) > (SELECT count(*) FROM page)
     FROM users WHERE user_id = ?1`,
  );
  statement.setReturnArrays(true);
  return statement;
}

/** The page, read at once: a page is a bounded number of conversations. */
export function readHistoryPage(
  statement: StatementSync,
  userId: string,
  { limit, maxBytes, before }: HistoryPage,
  imageBase: string,
): HistoryPageAnswer | undefined {
  const row = statement.get(
    userId,
    before === undefined ? FROM_THE_NEWEST : Number(before),
    limit,
    maxBytes,
  ) as [Uint8Array, number | null, number] | undefined;
  if (!row) return undefined;
  const [json, last, more] = row;
  const page = historyWithImageAddresses(json, imageBase);
  return more === 1 && last !== null ? { json: page, next: String(last) } : { json: page };
}
