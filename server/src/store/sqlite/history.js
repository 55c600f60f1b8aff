// @ts-check
// Plain JavaScript, type-checked through its JSDoc, as the history reader's worker thread
// loads it: a worker that loads TypeScript starts a type stripper of its own (some 17 MB).
import { historyWithImageAddresses } from "../image_references.js";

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
 * returned as a blob: the bytes as stored, never decoded into a string. The texts are
 * joined in the order of the subquery, which walks the primary key backwards.
 * @param {DatabaseSync} db
 * @returns {HistoryStatements}
 */
export function historyStatements(db) {
  return {
    // One conversation past the count tells whether the history is longer.
    listHistory: db.prepare(
      `SELECT CAST('[' || coalesce(group_concat(json, ','), '') || ']' AS BLOB) AS json,
         count(*) AS count, coalesce(group_concat(activity, ','), '') AS activities
       FROM (SELECT json, activity FROM history WHERE user_id = ?1 ORDER BY activity DESC
             LIMIT ?2 + 1)`,
    ),
    // Slower, for a history past its bounds: the running size of the array so far (each
    // text counts its comma; the brackets are the 2 more) finds where it must stop.
    listBoundedHistory: db.prepare(
      `WITH listed AS (
         SELECT json, row_number() OVER newest AS n, sum(octet_length(json) + 1) OVER newest AS bytes
         FROM history WHERE user_id = ?1
         WINDOW newest AS (ORDER BY activity DESC ROWS UNBOUNDED PRECEDING)
         ORDER BY activity DESC LIMIT ?2 + 1
       )
       SELECT CAST('[' || coalesce(group_concat(json, ',') FILTER (WHERE n <= ?2 AND bytes + 1 <= ?3), '') || ']' AS BLOB) AS json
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
    const whole = /** @type {{ json: Uint8Array; count: number; activities: string }} */ (
      statements.listHistory.get(userId, limit)
    );
    if (whole.count <= limit && whole.json.byteLength <= maxBytes) {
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
