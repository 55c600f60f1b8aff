import type { DatabaseSync } from "node:sqlite";
import { historyWithImageAddresses } from "../image_references.js";
import type { HistoryPage, HistoryPageAnswer } from "../store.ts";
import { EMPTY_ARRAY, joinedItemPrefix, sqliteJson } from "../wire_json.js";

/** Before every activity stamp. */
const FROM_THE_NEWEST = Number.MAX_SAFE_INTEGER;

/**
 * A page's conversations newest first, one past the page (whether there are more), and then
 * their parts in the order listed: both through the conversations' index by user and
 * activity and the parts' key, so nothing is sorted.
 */
export function historyPageStatements(db: DatabaseSync) {
  const arrays = (sql: string) => {
    const statement = db.prepare(sql);
    statement.setReturnArrays(true);
    return statement;
  };
  return {
    pageConversations: arrays(
      `SELECT activity, json_bytes FROM conversations WHERE user_id = ?1 AND activity < ?2
       ORDER BY activity DESC LIMIT ?3 + 1`,
    ),
    // The database joins them, each conversation's first part after its opening
    // (`joinedItemPrefix`, ?4), into one blob: one row, however many parts.
    pageJson: arrays(
      `SELECT CAST(${sqliteJson.joinedArray("group_concat(piece, '')")} AS BLOB)
       FROM (SELECT CASE WHEN p.part = 0 THEN ${sqliteJson.historyItemStart("?4", "c.chat_id")}
               ELSE ${sqliteJson.separator} END || p.json AS piece
             FROM conversations c JOIN conversation_parts p ON p.chat_id = c.chat_id
             WHERE c.user_id = ?1 AND c.activity <= ?2 AND c.activity >= ?3
             ORDER BY c.activity DESC, p.part)`,
    ),
    userExists: db.prepare("SELECT 1 FROM users WHERE user_id = ?"),
  };
}

type Statements = ReturnType<typeof historyPageStatements>;

/**
 * The page, read at once (a page is a bounded number of conversations): the newest before
 * the cursor, up to its count and, each text with its comma, within its bytes (one at least).
 */
export function readHistoryPage(
  sql: Statements,
  userId: string,
  { limit, maxBytes, before }: HistoryPage,
  imageBase: string,
): HistoryPageAnswer | undefined {
  const from = before === undefined ? FROM_THE_NEWEST : Number(before);
  const listed = sql.pageConversations.all(userId, from, limit) as unknown as [number, number][];
  if (listed.length === 0 && !sql.userExists.get(userId)) return undefined;
  let count = 0;
  let bytes = 1;
  for (const [, size] of listed) {
    if (count === limit || (count > 0 && bytes + size + 1 > maxBytes)) break;
    bytes += size + 1;
    count++;
  }
  if (count === 0) return { json: Buffer.from(EMPTY_ARRAY) };
  const newest = listed[0]![0];
  const oldest = listed[count - 1]![0];
  const row = sql.pageJson.get(userId, newest, oldest, joinedItemPrefix(userId));
  const [joined] = row as unknown as [Uint8Array];
  const json = historyWithImageAddresses(joined, imageBase);
  return count < listed.length ? { json, next: String(oldest) } : { json };
}
