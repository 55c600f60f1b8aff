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
 * The database joins the ready texts itself, newest activity first, into the one array,
 * returned as a blob: the bytes as stored, never decoded into a string. Each conversation's
 * parts are joined in the order the conversations' index by user and activity and the
 * parts' key give them, so nothing is sorted; each conversation's first part opens with the
 * end of the one before it and its start (`joinedItemPrefix`, ?4), cut from the first.
 * @param {DatabaseSync} db
 * @returns {HistoryStatements}
 */
export function historyStatements(db) {
  const piece = `CASE WHEN p.part = 0 THEN ${sqliteJson.historyItemStart("?4", "c.chat_id")}
    ELSE ${sqliteJson.separator} END || p.json`;
  return {
    // One conversation past the count tells whether the history is longer; the sizes kept
    // with the conversations tell, before any text is read, whether it is larger.
    listHistory: db.prepare(
      `WITH listed AS (
         SELECT activity, json_bytes FROM conversations WHERE user_id = ?1
         ORDER BY activity DESC LIMIT ?2 + 1
       ), totals AS (
         SELECT count(*) AS n, coalesce(sum(json_bytes + 1), 0) AS bytes,
           coalesce(group_concat(activity, ',' ORDER BY activity DESC), '') AS activities
         FROM listed
       )
       SELECT CASE WHEN n <= ?2 AND bytes + 1 <= ?3 THEN (
           SELECT CAST(${sqliteJson.joinedArray("group_concat(piece, '')")} AS BLOB)
           FROM (SELECT ${piece} AS piece
                 FROM conversations c JOIN conversation_parts p ON p.chat_id = c.chat_id
                 WHERE c.user_id = ?1 ORDER BY c.activity DESC, p.part)
         ) END AS json, n AS count, activities
       FROM totals`,
    ),
    // Slower, for a history past its bounds: the running size of the array so far (each
    // text counts its comma; the brackets are the 2 more) finds where it must stop.
    listBoundedHistory: db.prepare(
      `WITH listed AS (
         SELECT chat_id, row_number() OVER newest AS n, sum(json_bytes + 1) OVER newest AS bytes
         FROM conversations WHERE user_id = ?1
         WINDOW newest AS (ORDER BY activity DESC ROWS UNBOUNDED PRECEDING)
         ORDER BY activity DESC LIMIT ?2 + 1
       )
       SELECT CAST(${sqliteJson.array(`group_concat(
           ${sqliteJson.conversationStart("?1", "chat_id")}
             || (SELECT group_concat(json, ${sqliteJson.separator}) FROM
                  (SELECT json FROM conversation_parts p WHERE p.chat_id = listed.chat_id ORDER BY part))
             || ${sqliteJson.conversationEnd},
           ${sqliteJson.separator}) FILTER (WHERE n <= ?2 AND bytes + 1 <= ?3)`)} AS BLOB) AS json
       FROM listed`,
    ),
  };
}

/**
 * A history answer; one not cut names its conversations' activity stamps, newest first.
 * @typedef {HistoryAnswer & { activities?: string }} ReadHistory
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
    const whole = /** @type {{ json: Uint8Array | null; activities: string }} */ (
      statements.listHistory.get(userId, limit, maxBytes, joinedItemPrefix(userId))
    );
    if (whole.json !== null) {
      return { json: whole.json, truncated: false, activities: whole.activities };
    }
  } catch (error) {
    if (/** @type {{ errcode?: number }} */ (error).errcode !== SQLITE_TOOBIG) throw error;
  }
  const cut = /** @type {{ json: Uint8Array }} */ (
    statements.listBoundedHistory.get(userId, limit, maxBytes)
  );
  return { json: cut.json, truncated: true };
}
