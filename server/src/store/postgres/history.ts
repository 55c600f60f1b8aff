import type {
  ChangedConversation,
  HistorySource,
  KeptHistory,
} from "../kept_history/kept_history.ts";
import { historyWithImageAddresses, withImageAddresses } from "../image_references.js";
import { WHOLE_READ_BYTES, type HistoryAnswer, type HistoryBounds } from "../store.ts";
import {
  historyItemJson,
  joinedHistoryArray,
  joinedItemPrefix,
  postgresJson,
} from "../wire_json.js";
import type { PostgresDatabase } from "./database.ts";

/** A history's order: the pinned conversations first, then the others, newest activity first. */
export const LISTED_ORDER = "pinned DESC, activity DESC";

/**
 * Most conversations changed since a kept history that are spliced into it; past that the
 * history is read whole, through the pool rather than a pipelined connection.
 */
const MOST_SPLICED = 32;

/**
 * The conversations of the user changed since the kept history's snapshot: those whose
 * last change is a transaction the snapshot did not see. "read whole" when the user's
 * epoch moved (a conversation deleted) or too many changed to splice. The text of a
 * large one is read through the pool, so that it holds up no short statement.
 */
export async function historyChanges(
  db: PostgresDatabase,
  userId: string,
  kept: KeptHistory,
): ReturnType<HistorySource["changes"]> {
  type Row = {
    epoch: string;
    snapshot: string;
    chat_id: string | null;
    activity: string;
    messages: string | null;
    title: string | null;
    pinned: boolean;
  };
  const { rows } = await db.statement<Row>({
    name: "history-changes",
    text: `SELECT u.history_epoch::text AS epoch, pg_current_snapshot()::text AS snapshot,
             c.chat_id, c.activity::text AS activity, c.title, c.pinned,
             CASE WHEN c.json_bytes <= $5 THEN
               (SELECT string_agg(p.json, ${postgresJson.separator} ORDER BY p.part) FROM conversation_parts p
                WHERE p.chat_id = c.chat_id)
             END AS messages
           FROM users u LEFT JOIN LATERAL (
             SELECT chat_id, activity, json_bytes, title, pinned FROM conversations
             WHERE user_id = u.user_id AND u.history_epoch = $3::xid8
               AND changed >= pg_snapshot_xmin($2::pg_snapshot)
               AND NOT pg_visible_in_snapshot(changed, $2::pg_snapshot)
             LIMIT $4
           ) c ON true
           WHERE u.user_id = $1`,
    values: [userId, kept.snapshot, kept.epoch, MOST_SPLICED + 1, WHOLE_READ_BYTES],
  });
  const first = rows[0];
  if (!first) return "no user";
  if (first.epoch !== kept.epoch || rows.length > MOST_SPLICED) return "read whole";
  const changed: ChangedConversation[] = [];
  for (const row of rows) {
    if (row.chat_id === null) continue;
    const read =
      row.messages === null
        ? await readChanged(db, row.chat_id)
        : { ...row, activity: Number(row.activity), messages: row.messages };
    // Gone since: its deletion moved the epoch, and the next read reads the history whole.
    if (!read) continue;
    const { activity, messages, title, pinned } = read;
    const json = historyItemJson(userId, row.chat_id, messages, title, pinned);
    changed.push({ chatId: row.chat_id, pinned, activity, json });
  }
  return { snapshot: first.snapshot, changed };
}

/**
 * A changed conversation too large for a pipelined connection, as it is now: perhaps
 * newer than the snapshot, which only makes the next read take it again.
 */
async function readChanged(
  db: PostgresDatabase,
  chatId: string,
): Promise<
  { activity: number; messages: string; title: string | null; pinned: boolean } | undefined
> {
  const { rows } = await db.query<{
    activity: string;
    messages: string;
    title: string | null;
    pinned: boolean;
  }>({
    name: "read-changed",
    text: `SELECT activity::text AS activity, title, pinned,
             (SELECT string_agg(json, ${postgresJson.separator} ORDER BY part) FROM conversation_parts
              WHERE chat_id = $1) AS messages
           FROM conversations WHERE chat_id = $1`,
    values: [chatId],
  });
  const row = rows[0];
  return row && { ...row, activity: Number(row.activity) };
}

/**
 * The database joins the ready texts in the history's order (pinned first, then newest
 * activity first: its index gives them in that order) and each conversation's parts in
 * order (one look-up of their key each), and nothing more: each conversation's first part
 * opens with the separator and its start (`joinedItemPrefix`) and its last closes it, so
 * the aggregate needs no look at the next row, and the ends of the array are written here. Any function of the database on the whole
 * text (a concatenation, a substring, which counts characters) would cost more than the
 * aggregate itself. One past its bounds is left to #readBoundedHistory. When the history
 * may be kept, the same statement gives its conversations' activity, the user's epoch and
 * its snapshot, from which the next read asks only for what changed.
 */
export async function readHistory(
  db: PostgresDatabase,
  userId: string,
  bounds: HistoryBounds,
  imageBase: string,
  keep: boolean,
): ReturnType<HistorySource["readWhole"]> {
  const { rows } = await db.query<
    [string | null, string, string, string[] | null, boolean[] | null]
  >({
    name: "list-conversations",
    text: `WITH totals AS (
             SELECT count(*) AS n, coalesce(sum(${postgresJson.historyItemBytes("json_bytes", "title", "pinned")} + 1), 0) AS bytes
             FROM conversations WHERE user_id = $1
           )
           SELECT CASE WHEN n <= $2 AND bytes + 1 <= $3 THEN (
             SELECT coalesce(string_agg(
                 CASE WHEN part = 0 THEN ${postgresJson.historyItemStart("$4", "chat_id")}
                   ELSE ${postgresJson.separator} END || json
                 || CASE WHEN last THEN ${postgresJson.historyItemEnd("title", "pinned")} ELSE '' END,
                 ''), '')
             FROM (SELECT chat_id, title, pinned FROM conversations WHERE user_id = $1
                   ORDER BY ${LISTED_ORDER}) listed
             CROSS JOIN LATERAL (SELECT part, json, lead(part) OVER (ORDER BY part) IS NULL AS last
                   FROM conversation_parts p WHERE p.chat_id = listed.chat_id ORDER BY part) parts
           ) END,
           u.history_epoch::text, pg_current_snapshot()::text,
           CASE WHEN $5 THEN (SELECT coalesce(array_agg(activity ORDER BY ${LISTED_ORDER}), '{}')
             FROM conversations WHERE user_id = $1) END,
           CASE WHEN $5 THEN (SELECT coalesce(array_agg(pinned ORDER BY ${LISTED_ORDER}), '{}')
             FROM conversations WHERE user_id = $1) END
           FROM users u CROSS JOIN totals WHERE u.user_id = $1`,
    values: [userId, bounds.limit, bounds.maxBytes, joinedItemPrefix(userId), keep],
    rowMode: "array",
  });
  if (rows.length === 0) return undefined;
  const [joined, epoch, snapshot, activities, pinned] = rows[0]!;
  if (joined === null) return readBoundedHistory(db, userId, bounds, imageBase);
  const json = historyWithImageAddresses(joinedHistoryArray(joined), imageBase);
  const kept =
    activities && pinned
      ? { activities: activities.map(Number), pinned, epoch, snapshot }
      : undefined;
  return { json, truncated: false, kept };
}

/**
 * The newest conversations that fit both bounds (each text counts its comma; the
 * brackets are the 2 more), and whether any were left out.
 */
async function readBoundedHistory(
  db: PostgresDatabase,
  userId: string,
  { limit, maxBytes }: HistoryBounds,
  imageBase: string,
): Promise<HistoryAnswer> {
  const { rows } = await db.query<[string, boolean]>({
    name: "list-conversations-bounded",
    text: `WITH listed AS (
             SELECT chat_id, title, pinned, row_number() OVER listed_order AS n,
               sum(${postgresJson.historyItemBytes("json_bytes", "title", "pinned")} + 1) OVER listed_order AS bytes
             FROM conversations WHERE user_id = $1
             WINDOW listed_order AS (ORDER BY ${LISTED_ORDER} ROWS UNBOUNDED PRECEDING)
             ORDER BY ${LISTED_ORDER} LIMIT $2 + 1
           )
           SELECT ${postgresJson.arrayOpen} || coalesce(string_agg(
               ${postgresJson.conversationStart("$1::text", "chat_id")}
                 || (SELECT string_agg(p.json, ${postgresJson.separator} ORDER BY p.part)
                   FROM conversation_parts p WHERE p.chat_id = listed.chat_id)
                 || ${postgresJson.historyItemEnd("title", "pinned")},
               ${postgresJson.separator} ORDER BY n)
             FILTER (WHERE n <= $2 AND bytes + 1 <= $3), '') || ${postgresJson.arrayClose},
             count(*) FILTER (WHERE n > $2 OR bytes + 1 > $3) > 0
           FROM listed`,
    values: [userId, limit, maxBytes],
    rowMode: "array",
  });
  const [json, truncated] = rows[0]!;
  return { json: Buffer.from(withImageAddresses(json, imageBase)), truncated };
}
