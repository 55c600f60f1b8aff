// A user's conversations made straight on the server, as the app posts them, and the user id
// the app has stored, for flows that need history to be there before they open it.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import type { Locator, Page } from "playwright-core";
import { storedPreferences } from "./app_page.ts";
import type { Velmora } from "./velmora.ts";
import { waitUntil } from "./wait.ts";

/** Posts a new open chat of one user message, form-encoded. */
export async function postChat(velmora: Velmora, userId: string, content: string): Promise<void> {
  const body = new URLSearchParams({ userId, chatId: randomUUID() });
  body.append("message[0][role]", "user");
  body.append("message[0][content]", content);
  const response = await fetch(`${velmora.apiUrl}chats`, { method: "POST", body });
  assert.equal(response.status, 200, await response.text());
}

/** The user id the app has stored, once it has one. */
export async function storedUserId(page: Page): Promise<string> {
  let userId: unknown;
  await waitUntil(async () => {
    userId = (await storedPreferences(page)).userId;
    return typeof userId === "string";
  }, 10_000);
  return userId as string;
}

/**
 * A History card by its conversation's first message: its name is that message alone, or its
 * title then that message once the server has titled it (a title may come at any moment).
 */
export function historyCard(page: Page, first: string): Locator {
  const escaped = first.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return page.getByRole("button", { name: new RegExp(`(^|, )${escaped}$`) });
}
