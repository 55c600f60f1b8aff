import { nextTurn, WHOLE_READ_BYTES, type ConversationRead } from "../store.ts";
import { SEPARATOR } from "../wire_json.js";
import { guard } from "./errors.ts";
import type { Statements } from "./statements.ts";

/**
 * Messages per page of a conversation read. Each page is read while the event loop waits,
 * and a message may be 100,000 characters long: two keep a page well under a millisecond.
 */
const PAGE_MESSAGES = 2;

/**
 * A conversation read: a small one whole, from its ready text; a large one in pages of
 * messages, each read in a turn of its own.
 */
export function readConversationPages(
  sql: Statements,
  chatId: string,
): ConversationRead | undefined {
  const row = guard(() => sql.getHead.get(chatId, WHOLE_READ_BYTES)) as
    [number, Uint8Array | null] | undefined;
  if (!row) return undefined;
  const [messageCount, messages] = row;
  if (messages !== null) return [messages];
  const page = sql.getPage;
  // Messages are appended after the count read here, so the pages up to it form the
  // conversation as it was at that moment, whatever is posted meanwhile; only a new version
  // or a switch written during the read rewrites a page still to come.
  async function* pages() {
    for (let from = 0; from < messageCount; from += PAGE_MESSAGES) {
      if (from > 0) await nextTurn();
      const rows = guard(() => page.all(chatId, from, from + PAGE_MESSAGES));
      yield joinedBytes((rows as unknown as [Uint8Array][]).map(([message]) => message));
    }
  }
  return pages();
}

const COMMA = Buffer.from(SEPARATOR);

/** Messages' JSON bytes joined with ",", as a conversation's page. */
function joinedBytes(messages: Uint8Array[]): Buffer {
  return Buffer.concat(messages.flatMap((message, i) => (i === 0 ? [message] : [COMMA, message])));
}
