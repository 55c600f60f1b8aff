import { placeOf } from "../history_cursor.ts";
import { searchPage } from "../history_search.ts";
import type { ConversationChange, HistoryPage, HistoryPageAnswer } from "../store.ts";
import { guard } from "./errors.ts";
import type { Statements } from "./statements.ts";

/** A word that SQLite's own lower() folds as JavaScript does: printable ASCII alone. */
const ASCII = /^[\x20-\x7e]*$/;

/** Whether the user may change the conversation: "changed" when it is theirs. */
export function ownerCheck(sql: Statements, userId: string, chatId: string): ConversationChange {
  const row = sql.getOwner.get(chatId) as { user_id: string } | undefined;
  if (!row) return "unknown";
  return row.user_id === userId ? "changed" : "owner";
}

/**
 * A page of the user's conversations whose title or messages hold every word, read at once
 * (a page is a bounded number of conversations).
 */
export function searchHistoryPage(
  sql: Statements,
  userId: string,
  page: HistoryPage & { words: string[] },
  imageBase: string,
): Promise<HistoryPageAnswer | undefined> {
  const from = placeOf(page.before, String(Number.MAX_SAFE_INTEGER));
  const rows = sql.searchConversations.all(
    userId,
    Number(from.pinned),
    Number(from.activity),
    JSON.stringify(page.words.map((word) => ({ word, ascii: ASCII.test(word) }))),
    page.limit,
  ) as unknown as [string, string | null, number, number, number][];
  if (rows.length === 0 && !sql.getUser.get(userId)) return Promise.resolve(undefined);
  const found = rows.map(([chatId, title, pinned, activity, jsonBytes]) => ({
    chatId,
    title,
    pinned: pinned === 1,
    activity: String(activity),
    jsonBytes,
  }));
  return searchPage(userId, found, page, imageBase, async (chatIds) => {
    const messages = new Map<string, string>();
    for (const chatId of chatIds) {
      const row = guard(() => sql.readyMessages.get(chatId)) as
        { messages: string | null } | undefined;
      if (row?.messages != null) messages.set(chatId, row.messages);
    }
    return messages;
  });
}
