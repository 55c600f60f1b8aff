import type { HistorySource } from "../kept_history/kept_history.ts";
import { historyItemJson } from "../wire_json.js";
import { WHOLE_READ_BYTES } from "../store.ts";
import { guard } from "./errors.ts";
import type { Statements } from "./statements.ts";

/** A changed conversation: activity, id, messages, title, pin, and its newest stamp. */
type Changed = [number, string, string, string | null, number, number];
type Row = Changed | [null, null, null, null, null, null];

/** Most changed conversations spliced into a kept history; past that it is read whole. */
const MOST_SPLICED = 32;

/** The user's conversations of a newer activity stamp than `newest`, if few and small. */
export function historyChanges(
  sql: Statements,
  userId: string,
  newest: string,
): ReturnType<HistorySource["changes"]> {
  const rows = guard(() =>
    sql.historyChanges.all(userId, Number(newest), MOST_SPLICED + 1, WHOLE_READ_BYTES),
  ) as unknown as Row[];
  if (rows.length === 0) return Promise.resolve("no user");
  if (
    rows.length > MOST_SPLICED ||
    rows.some(([activity, , messages]) => activity !== null && messages === null)
  ) {
    return Promise.resolve("read whole");
  }
  const changed = rows
    .filter((row): row is Changed => row[0] !== null)
    .map(([activity, chatId, messages, title, pinned]) => ({
      chatId,
      pinned: pinned === 1,
      activity,
      json: historyItemJson(userId, chatId, messages, title, pinned === 1),
    }));
  // Newest stamp first: an exchange's activity, or a title's or a pin's change.
  const snapshot = String((rows[0] as Changed | [null])[5] ?? newest);
  return Promise.resolve({ snapshot, changed });
}
