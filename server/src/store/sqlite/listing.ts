import { CONVERSATION_PAGE, nextTurn, type ConversationEntry } from "../store.ts";
import { guard } from "./errors.ts";
import type { Statements } from "./statements.ts";

/** The user's most recently active conversations before the activity stamp `before`. */
export function conversationPage(
  sql: Statements,
  userId: string,
  before: number,
): (ConversationEntry & { activity: number })[] {
  const rows = sql.conversationPage.all(userId, before, CONVERSATION_PAGE);
  type Row = [string, ConversationEntry["kind"], number, string | null, number];
  return (rows as unknown as Row[]).map(([chatId, kind, activity, title, pinned]) => ({
    chatId,
    kind,
    title,
    pinned: pinned === 1,
    activity,
  }));
}

/** The user's conversations, the most recently active first, a page at a time. */
export async function* listConversations(
  sql: Statements,
  userId: string,
): AsyncGenerator<ConversationEntry> {
  let before = Number.MAX_SAFE_INTEGER;
  for (;;) {
    const page = guard(() => conversationPage(sql, userId, before));
    for (const { chatId, kind, title, pinned } of page) yield { chatId, kind, title, pinned };
    if (page.length < CONVERSATION_PAGE) return;
    before = page.at(-1)!.activity;
    await nextTurn();
  }
}
