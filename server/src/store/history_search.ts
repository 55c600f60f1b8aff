import { cursorOf } from "./history_cursor.ts";
import { historyWithImageAddresses } from "./image_references.js";
import type { HistoryPageAnswer } from "./store.ts";
import { historyArrayJson, historyItemJson } from "./wire_json.js";

/** A conversation a search found, in the history's order, before its text is read. */
export interface FoundConversation {
  chatId: string;
  title: string | null;
  pinned: boolean;
  /** Its activity stamp, in its decimal text form. */
  activity: string;
  jsonBytes: number;
}

/**
 * How many of `sizes` (each a conversation's text, listed in order) a page takes: up to
 * `limit`, each with its comma and the brackets within `maxBytes`, one at least.
 */
export function pageCount(sizes: number[], limit: number, maxBytes: number): number {
  let count = 0;
  let bytes = 1;
  for (const size of sizes) {
    if (count === limit || (count > 0 && bytes + size + 1 > maxBytes)) break;
    bytes += size + 1;
    count++;
  }
  return count;
}

/**
 * A page of a search's answer from what it found (one past the page when there are more):
 * the texts of those within the page's bounds, read with `messagesOf`.
 */
export async function searchPage(
  userId: string,
  found: FoundConversation[],
  { limit, maxBytes }: { limit: number; maxBytes: number },
  imageBase: string,
  messagesOf: (chatIds: string[]) => Promise<Map<string, string>>,
): Promise<HistoryPageAnswer> {
  const count = pageCount(
    found.map((conversation) => conversation.jsonBytes),
    limit,
    maxBytes,
  );
  const listed = found.slice(0, count);
  const messages = await messagesOf(listed.map((conversation) => conversation.chatId));
  // One deleted since it was found is left out.
  const items = listed.flatMap(({ chatId, title, pinned }) => {
    const text = messages.get(chatId);
    return text === undefined ? [] : [historyItemJson(userId, chatId, text, title, pinned)];
  });
  const json = historyWithImageAddresses(Buffer.from(historyArrayJson(items)), imageBase);
  const last = listed.at(-1);
  if (count === found.length || !last) return { json };
  return { json, next: cursorOf(last) };
}
