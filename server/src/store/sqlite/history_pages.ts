import type { DatabaseSync } from "node:sqlite";
import { cursorOf, placeOf } from "../history_cursor.ts";
import { pageCount } from "../history_search.ts";
import { historyWithImageAddresses } from "../image_references.js";
import type { HistoryPage, HistoryPageAnswer } from "../store.ts";
import { EMPTY_ARRAY, joinedItemPrefix, sqliteJson } from "../wire_json.js";
import { joinedPiece, LISTED_ORDER } from "./history.js";

/** Past every activity stamp. */
const FROM_THE_NEWEST = String(Number.MAX_SAFE_INTEGER);

/**
 * A page's conversations in the history's order, one past the page (whether there are
 * more), and then their parts in the order listed: both through the conversations' index by
 * user, pin and activity and the parts' key, so nothing is sorted.
 */
export function historyPageStatements(db: DatabaseSync) {
  const arrays = (sql: string) => {
    const statement = db.prepare(sql);
    statement.setReturnArrays(true);
    return statement;
  };
  return {
    pageConversations: arrays(
      `SELECT pinned, activity, ${sqliteJson.historyItemBytes("json_bytes", "title", "pinned")} FROM conversations
       WHERE user_id = ?1 AND (pinned, activity) < (?2, ?3)
       ORDER BY ${LISTED_ORDER} LIMIT ?4 + 1`,
    ),
    // The database joins them, each conversation's first part after its opening
    // (`joinedItemPrefix`, ?6), into one blob: one row, however many parts.
    pageJson: arrays(
      `SELECT CAST(${sqliteJson.joinedArray("group_concat(piece, '')")} AS BLOB)
       FROM (SELECT ${joinedPiece("?6")} AS piece
             FROM conversations c JOIN conversation_parts p ON p.chat_id = c.chat_id
             WHERE c.user_id = ?1 AND (c.pinned, c.activity) <= (?2, ?3)
               AND (c.pinned, c.activity) >= (?4, ?5)
             ORDER BY c.pinned DESC, c.activity DESC, p.part)`,
    ),
    userExists: db.prepare("SELECT 1 FROM users WHERE user_id = ?"),
  };
}

type Statements = ReturnType<typeof historyPageStatements>;

/**
 * The page, read at once (a page is a bounded number of conversations): the first after the
 * cursor, up to its count and, each text with its comma, within its bytes (one at least).
 */
export function readHistoryPage(
  sql: Statements,
  userId: string,
  { limit, maxBytes, before }: HistoryPage,
  imageBase: string,
): HistoryPageAnswer | undefined {
  const from = placeOf(before, FROM_THE_NEWEST);
  const listed = sql.pageConversations.all(
    userId,
    Number(from.pinned),
    Number(from.activity),
    limit,
  ) as unknown as [number, number, number][];
  if (listed.length === 0 && !sql.userExists.get(userId)) return undefined;
  const count = pageCount(
    listed.map(([, , size]) => size),
    limit,
    maxBytes,
  );
  if (count === 0) return { json: Buffer.from(EMPTY_ARRAY) };
  const [firstPinned, newest] = listed[0]!;
  const [lastPinned, oldest] = listed[count - 1]!;
  const prefix = joinedItemPrefix(userId);
  const row = sql.pageJson.get(userId, firstPinned, newest, lastPinned, oldest, prefix);
  const [joined] = row as unknown as [Uint8Array];
  const json = historyWithImageAddresses(joined, imageBase);
  if (count === listed.length) return { json };
  return { json, next: cursorOf({ pinned: lastPinned === 1, activity: String(oldest) }) };
}
