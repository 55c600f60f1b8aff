// @ts-check
// Plain JavaScript, type-checked through its JSDoc, as the history reader's worker thread
// loads it: a worker that loads TypeScript starts a type stripper of its own (some 17 MB).
import { historyWithImageAddresses } from "../image_references.js";
import { joinedItemPrefix, sqliteJson } from "../wire_json.js";

/** @typedef {import("node:sqlite").DatabaseSync} DatabaseSync */
/** @typedef {import("../store.ts").HistoryAnswer} HistoryAnswer */
/** @typedef {import("../store.ts").HistoryBounds} HistoryBounds */

/**
 * @typedef {object} HistoryStatements
 * @property {import("node:sqlite").StatementSync} listHistory
 * @property {import("node:sqlite").StatementSync} listBoundedHistory
 */

/** SQLite's error code for a text or blob past its largest length. */
const SQLITE_TOOBIG = 18;

/**
 * A history's order: the pinned conversations first, then the others, each newest activity
 * first, as the conversations' index by user, pin and activity gives them.
 */
export const LISTED_ORDER = "pinned DESC, activity DESC";

/**
 * Whether the part `p` is its conversation's last: one look-up of the parts' key.
 */
export const LAST_PART =
  "NOT EXISTS (SELECT 1 FROM conversation_parts q WHERE q.chat_id = p.chat_id AND q.part > p.part)";

/**
 * A part of conversation `c` as a joined history holds it: the first opens the item after
 * its separator and its start (`joinedItemPrefix`, the parameter `prefix`), the last closes it.
 * @param {string} prefix
 */
export function joinedPiece(prefix) {
  return `CASE WHEN p.part = 0 THEN ${sqliteJson.historyItemStart(prefix, "c.chat_id")}
      ELSE ${sqliteJson.separator} END || p.json
    || CASE WHEN ${LAST_PART} THEN ${sqliteJson.historyItemEnd("c.title", "c.pinned")} ELSE '' END`;
}

/**
 * The database joins the ready texts itself, in the history's order, into the one array,
 * returned as a blob: the bytes as stored, never decoded into a string. Each conversation's
 * parts are joined in the order the conversations' index by user, pin and activity and the
 * parts' key give them, so nothing is sorted; each conversation's first part opens with the
 * separator and its start (`joinedItemPrefix`, ?4), cut from the first.
 * @param {DatabaseSync} db
 * @returns {HistoryStatements}
 */
export function historyStatements(db) {
  const piece = joinedPiece("?4");
  return {
    // One conversation past the count tells whether the history is longer; the sizes kept
    // with the conversations tell, before any text is read, whether it is larger.
    listHistory: db.prepare(
      `WITH listed AS (
         SELECT pinned, activity, ${sqliteJson.historyItemBytes("json_bytes", "title", "pinned")} AS bytes FROM conversations WHERE user_id = ?1
         ORDER BY ${LISTED_ORDER} LIMIT ?2 + 1
       ), totals AS (
         SELECT count(*) AS n, coalesce(sum(bytes + 1), 0) AS bytes,
           coalesce(group_concat(activity, ',' ORDER BY ${LISTED_ORDER}), '') AS activities,
           coalesce(group_concat(pinned, '' ORDER BY ${LISTED_ORDER}), '') AS pins,
           (SELECT coalesce(max(changed), 0) FROM conversations WHERE user_id = ?1) AS changed
         FROM listed
       )
       SELECT CASE WHEN n <= ?2 AND bytes + 1 <= ?3 THEN (
           SELECT CAST(${sqliteJson.joinedArray("group_concat(piece, '')")} AS BLOB)
           FROM (SELECT ${piece} AS piece
                 FROM conversations c JOIN conversation_parts p ON p.chat_id = c.chat_id
                 WHERE c.user_id = ?1 ORDER BY c.pinned DESC, c.activity DESC, p.part)
         ) END AS json, n AS count, activities, pins, changed
       FROM totals`,
    ),
    // Slower, for a history past its bounds: the running size of the array so far (each
    // text counts its comma; the brackets are the 2 more) finds where it must stop.
    listBoundedHistory: db.prepare(
      `WITH listed AS (
         SELECT chat_id, title, pinned, row_number() OVER listed_order AS n,
           sum(${sqliteJson.historyItemBytes("json_bytes", "title", "pinned")} + 1) OVER listed_order AS bytes
         FROM conversations WHERE user_id = ?1
         WINDOW listed_order AS (ORDER BY ${LISTED_ORDER} ROWS UNBOUNDED PRECEDING)
         ORDER BY ${LISTED_ORDER} LIMIT ?2 + 1
       )
       SELECT CAST(${sqliteJson.array(`group_concat(
           ${sqliteJson.conversationStart("?1", "chat_id")}
             || (SELECT group_concat(json, ${sqliteJson.separator}) FROM
                  (SELECT json FROM conversation_parts p WHERE p.chat_id = listed.chat_id ORDER BY part))
             || ${sqliteJson.historyItemEnd("title", "pinned")},
           ${sqliteJson.separator}) FILTER (WHERE n <= ?2 AND bytes + 1 <= ?3)`)} AS BLOB) AS json
       FROM listed`,
    ),
  };
}

/**
 * A history answer; one not cut names its conversations' activity stamps and pins (a "1"
 * or "0" each), in the order listed, and the newest of their title's and pin's stamps.
 * @typedef {HistoryAnswer & { activities?: string; pins?: string; changed?: number }} ReadHistory
 */

/**
 * The user's history within its bounds, image answers completed with `imageBase`. Most
 * fit: then one statement joins them all; the others are cut where the bounds say, and
 * marked as cut.
 * @param {HistoryStatements} statements
 * @param {string} userId
 * @param {HistoryBounds} bounds
 * @param {string} imageBase
 * @returns {ReadHistory}
 */
export function readHistory(statements, userId, bounds, imageBase) {
  const { json, ...rest } = boundedHistory(statements, userId, bounds);
  return { json: historyWithImageAddresses(json, imageBase), ...rest };
}

/**
 * @param {HistoryStatements} statements
 * @param {string} userId
 * @param {HistoryBounds} bounds
 * @returns {ReadHistory}
 */
function boundedHistory(statements, userId, { limit, maxBytes }) {
  try {
    const whole =
      /** @type {{ json: Uint8Array | null; activities: string; pins: string; changed: number }} */ (
        statements.listHistory.get(userId, limit, maxBytes, joinedItemPrefix(userId))
      );
    if (whole.json !== null) {
      const { json, activities, pins, changed } = whole;
      return { json, truncated: false, activities, pins, changed };
    }
  } catch (error) {
    if (/** @type {{ errcode?: number }} */ (error).errcode !== SQLITE_TOOBIG) throw error;
  }
  const cut = /** @type {{ json: Uint8Array }} */ (
    statements.listBoundedHistory.get(userId, limit, maxBytes)
  );
  return { json: cut.json, truncated: true };
}
