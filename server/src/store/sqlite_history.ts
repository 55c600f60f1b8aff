import type { DatabaseSync, StatementSync } from "node:sqlite";
import { historyWithImageAddresses } from "./image_references.ts";
import type { HistoryAnswer, HistoryBounds } from "./store.ts";

export interface HistoryStatements {
  listHistory: StatementSync;
  listBoundedHistory: StatementSync;
}

/** SQLite's error code for a text or blob past its largest length. */
const SQLITE_TOOBIG = 18;

/**
 * The database joins the ready texts itself, newest activity first, into the one array,
 * returned as a blob: the bytes as stored, never decoded into a string. The texts are
 * joined in the order of the subquery, which walks the primary key backwards.
 */
export function historyStatements(db: DatabaseSync): HistoryStatements {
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

/** A history answer; one not cut names its conversations' activity stamps, newest first. */
export type ReadHistory = HistoryAnswer & { activities?: string };

/**
 * The user's history within its bounds, image answers completed with `imageBase`. Most
 * fit: then one statement joins them all; the others are cut where the bounds say, and
 * marked as cut.
 */
export function readHistory(
  statements: HistoryStatements,
  userId: string,
  bounds: HistoryBounds,
  imageBase: string,
): ReadHistory {
  const { json, ...rest } = boundedHistory(statements, userId, bounds);
  return { json: historyWithImageAddresses(json, imageBase), ...rest };
}

function boundedHistory(
  statements: HistoryStatements,
  userId: string,
  { limit, maxBytes }: HistoryBounds,
): ReadHistory {
  try {
    const whole = statements.listHistory.get(userId, limit) as {
      json: Uint8Array;
      count: number;
      activities: string;
    };
    if (whole.count <= limit && whole.json.byteLength <= maxBytes) {
      return { json: whole.json, truncated: false, activities: whole.activities };
    }
  } catch (error) {
    if ((error as { errcode?: number }).errcode !== SQLITE_TOOBIG) throw error;
  }
  const cut = statements.listBoundedHistory.get(userId, limit, maxBytes) as { json: Uint8Array };
  return { json: cut.json, truncated: true };
}
