// The user's control over their data, in the browser against the real server: deleting a
// conversation, searching the history, exporting everything and deleting it all.
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { LANDSCAPE, openApp, PORTRAIT, storedPreferences } from "../lib/app_page.ts";
import { historyCard as card, postChat, storedUserId } from "../lib/conversations.ts";
import { browserSuite, screenshotter } from "../lib/suite.ts";
import { hitsAtCentre, reachable } from "../lib/top_screen.ts";
import { waitUntil } from "../lib/wait.ts";

/**
 * Gives the test the browser it runs in and the server whose API it also calls directly, as
 * `suite.browser` and `suite.velmora`.
 */
const suite = browserSuite();

const shot = screenshotter("your_data-");

/**
 * Ends by setting the portrait size, so the steps that follow run in portrait, whatever size was
 * set before.
 */
async function shotBoth(page: Page, name: string): Promise<void> {
  await shot(page, name);
  await page.setViewportSize(LANDSCAPE);
  await shot(page, `${name}_landscape`);
  await page.setViewportSize(PORTRAIT);
}

/** The name of the element that has the keyboard's focus. */
const focusedName = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? "");

test("a conversation deleted, the history searched, everything exported, then deleted", async () => {
  const { context, page } = await openApp(suite.browser, suite.velmora, { firstLaunch: false });
  const userId = await storedUserId(page);
  await postChat(suite.velmora, userId, "Keep: weather in München tomorrow");
  await postChat(suite.velmora, userId, "Delete me: a passing thought");
  await postChat(suite.velmora, userId, "Keep: a recipe for bread");
  const historyRequests: string[] = [];
  page.on("request", (request) => {
    if (request.url().includes("/chats/history/")) historyRequests.push(request.url());
  });

  await page.getByRole("button", { name: "History" }).click({ timeout: 10_000 });
  await card(page, "Keep: a recipe for bread").waitFor({ timeout: 10_000 });

  // From the details' top bar: the dialog takes the focus, keeps it, and Escape cancels.
  await card(page, "Delete me: a passing thought").click();
  // The details' own, in its title bar; the list below holds each card's as well.
  const remove = page.getByRole("banner").getByRole("button", { name: "Delete conversation" });
  await remove.click();
  const dialog = page.getByRole("alertdialog", { name: "Delete this conversation?" });
  await dialog.waitFor();
  await waitUntil(async () => (await focusedName(page)) === "Cancel");
  await page.keyboard.press("Tab");
  assert.equal(await focusedName(page), "Delete");
  await page.keyboard.press("Tab");
  assert.equal(await focusedName(page), "Cancel", "the focus stays in the dialog");
  await shotBoth(page, "delete_conversation_dialog");
  await page.keyboard.press("Escape");
  await dialog.waitFor({ state: "detached" });
  assert.ok(await hitsAtCentre(remove), "back on the details, the conversation kept");
  await waitUntil(() =>
    page.evaluate(
      () => document.activeElement?.getAttribute("aria-label") === "Delete conversation",
    ),
  );

  await remove.click();
  await dialog.getByRole("button", { name: "Delete" }).click();
  await page.getByRole("heading", { name: "Prompt History" }).waitFor();
  await card(page, "Delete me: a passing thought").waitFor({ state: "detached" });
  assert.ok(await hitsAtCentre(card(page, "Keep: a recipe for bread")));
  assert.equal(historyRequests.length, 1, "the list was not loaded again");

  // A long press on a card opens its menu, which offers the same; here it is cancelled.
  const bread = card(page, "Keep: a recipe for bread");
  const box = (await bread.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  const menu = page.getByRole("menu");
  await menu.waitFor();
  await page.mouse.up();
  await menu.getByRole("menuitem", { name: "Delete conversation" }).click();
  await dialog.waitFor();
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await dialog.waitFor({ state: "detached" });

  // The search, as the user types, ignoring case and accents.
  const search = page.getByRole("searchbox", { name: "Search conversations" });
  await search.fill("munchen");
  await waitUntil(async () => !(await reachable(bread)));
  assert.ok(await hitsAtCentre(card(page, "Keep: weather in München tomorrow")));
  await shotBoth(page, "history_search");
  await search.fill("nothing like this");
  await page.getByText("No conversations found").waitFor();
  await shot(page, "history_search_none");
  await search.fill("");
  await bread.waitFor();

  // The export: a download of every conversation left.
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("button", { name: "Settings" }).click();
  await page.getByText("Your data").waitFor();
  await shotBoth(page, "settings");
  const [download] = await Promise.all([
    page.waitForEvent("download"),
    page.getByRole("button", { name: "Export my data" }).click(),
  ]);
  assert.equal(download.suggestedFilename(), "velmora-export.json");
  const exported = JSON.parse(await readFile((await download.path())!, "utf8")) as {
    user: { userId: string };
    conversations: { message: { role: string; content: string }[] }[];
  };
  assert.equal(exported.user.userId, userId);
  assert.deepEqual(
    exported.conversations.map((conversation) => conversation.message[0]!.content),
    ["Keep: a recipe for bread", "Keep: weather in München tomorrow"],
  );

  // Deleting everything: the app starts again as a new install, with a new user.
  await page.getByRole("button", { name: "Delete my data" }).click();
  const deleteAll = page.getByRole("alertdialog", { name: "Delete all your data?" });
  await deleteAll.waitFor();
  // Once shown whole, the dialog takes the focus.
  await waitUntil(async () => (await focusedName(page)) === "Cancel");
  await shotBoth(page, "delete_all_dialog");
  await deleteAll.getByRole("button", { name: "Delete everything" }).click();
  await page.getByText("CHATGPT,GPT-4 & CLAUDE-3").waitFor();
  await page.getByLabel("Page 1 of 3").waitFor({ timeout: 10_000 });
  assert.ok(await hitsAtCentre(page.getByLabel("Page 1 of 3")), "the onboarding is on top");
  const newUserId = await storedUserId(page);
  assert.notEqual(newUserId, userId);
  const preferences = await storedPreferences(page);
  assert.equal(preferences.firstLaunch, undefined, "a first launch again");
  assert.equal((await fetch(`${suite.velmora.apiUrl}users/${userId}`)).status, 404);
  const history = await fetch(`${suite.velmora.apiUrl}chats/history/${newUserId}`);
  assert.deepEqual(await history.json(), []);
  await context.close();
});
