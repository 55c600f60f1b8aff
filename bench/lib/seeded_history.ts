// A user whose one past conversation is seeded straight into the store, and the app opened as
// that user on the History screen, where a long conversation is read whole and opened again.
import { randomBytes, randomUUID } from "node:crypto";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { openApp } from "../../e2e/lib/app_page.ts";
import { seedConversation } from "./seed_conversation.ts";
import type { Size, SizedTrial } from "./sized_trials.ts";

/** The longest the app may take to start, and each screen on the way to appear. */
const SCREEN_TIMEOUT_MS = 30_000;

/** The last answer of a seeded conversation, told apart from the others by its text. */
export const NEWEST_ANSWER =
  "To sum up: still water and weak waves make a wide delta, strong ones a narrow one.";

/** The app opened as a seeded user on its home screen, the History tile ready to be tapped. */
export interface SeededHome {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly historyTile: Locator;
  /** The conversation's first message, which names its card on the History screen. */
  readonly first: string;
}

/**
 * A trial that seeds a new user holding one conversation of `sizes[size]` messages, `question`
 * numbered from 1, each answered by `answer` but the last, answered by NEWEST_ANSWER; then opens
 * the app as that user and runs `body`, closing the page after.
 */
export function historyTrial<T>(
  sizes: Record<Size, number>,
  { question, answer }: { question: string; answer: string },
  body: (home: SeededHome, size: Size) => Promise<T>,
): SizedTrial<T> {
  return async (browser, velmora, store, size) => {
    const count = sizes[size];
    const userId = randomBytes(16).toString("base64url");
    await store.createUser({ userId, name: "Chatbot User", aiModel: "" });
    await seedConversation(store, userId, randomUUID(), count, (pair) => ({
      question: `${pair}. ${question}`,
      answer: pair === count / 2 ? NEWEST_ANSWER : answer,
    }));
    const { context, page } = await openApp(browser, velmora, { firstLaunch: false, userId });
    try {
      const historyTile = page.getByRole("button", { name: "History" });
      await waitFor(historyTile, "The History tile on the home screen");
      return await body({ context, page, historyTile, first: `1. ${question}` }, size);
    } finally {
      await context.close();
    }
  };
}

/** The card of the conversation whose first message is `first`, on the History screen. */
export function historyCard(page: Page, first: string): Locator {
  return page.getByRole("button", { name: first, exact: true });
}

/** Waits for `locator` to be visible, failing with a message naming `what` was waited for. */
export async function waitFor(locator: Locator, what: string): Promise<void> {
  try {
    await locator.waitFor({ timeout: SCREEN_TIMEOUT_MS });
  } catch (error) {
    throw new Error(`${what} did not appear within ${SCREEN_TIMEOUT_MS / 1000} s`, {
      cause: error,
    });
  }
}
