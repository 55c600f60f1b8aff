import type { HistorySource } from "../kept_history/kept_history.ts";
import type { HistoryBounds } from "../store.ts";
import { guard } from "./errors.ts";
import { readHistory, type ReadHistory } from "./history.js";
import { historyChanges } from "./history_changes.ts";
import type { HistoryReader } from "./reader.ts";
import type { Statements } from "./statements.ts";

/** Histories up to this many conversations take well under a millisecond to build. */
const INLINE_HISTORY = 100;

/**
 * Where the kept histories read the user's: the changes since a kept one, or the whole
 * history, at once when it is short and by the reader's worker thread when it is long.
 */
export function historySource(
  sql: Statements,
  reader: HistoryReader,
  userId: string,
  bounds: HistoryBounds,
  imageBase: string,
): HistorySource {
  return {
    changes: async (kept) => historyChanges(sql, userId, kept.snapshot),
    readWhole: async (keep) => {
      if (!guard(() => sql.getUser.get(userId))) return undefined;
      const { count } = guard(() => sql.countConversations.get(userId, INLINE_HISTORY + 1)) as {
        count: number;
      };
      const read: ReadHistory =
        count <= INLINE_HISTORY
          ? guard(() => readHistory(sql, userId, bounds, imageBase))
          : await reader.read(userId, bounds, imageBase);
      if (!keep || read.activities === undefined) return read;
      const activities = read.activities === "" ? [] : read.activities.split(",").map(Number);
      const pinned = [...(read.pins ?? "")].map((pin) => pin === "1");
      // The pinned are listed first: the newest stamp may be anywhere, or a title's or a pin's.
      const snapshot = String(Math.max(read.changed ?? 0, ...activities));
      return { ...read, kept: { activities, pinned, epoch: "", snapshot } };
    },
  };
}
