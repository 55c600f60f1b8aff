// From the prompt library to a prompt chat, then every kind of conversation found again in
// History, newest first, against the real server and its offline model.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { test } from "node:test";
import type { Locator, Page } from "playwright-core";
import { openApp, storedPreferences } from "../lib/app_page.ts";
import { historyCard } from "../lib/conversations.ts";
import { browserSuite, screenshotter } from "../lib/suite.ts";
import { hitsAtCentre } from "../lib/top_screen.ts";

const suite = browserSuite();

const shot = screenshotter("prompt_history-");

/** A screenshot in portrait, then one in landscape, back in portrait afterwards. */
async function shotBoth(page: Page, name: string): Promise<void> {
  await shot(page, name);
  await page.setViewportSize({ width: 900, height: 500 });
  await shot(page, `${name}_landscape`);
  await page.setViewportSize({ width: 390, height: 844 });
}

const LONG_FIRST = "A first message far too long for its card. ".repeat(40).trim();

/** Posts one user message as the app does, form-encoded, straight to the server. */
async function postConversation(
  path: string,
  userId: string,
  message: Record<string, string>,
): Promise<void> {
  const body = new URLSearchParams({ userId, chatId: randomUUID() });
  for (const [key, value] of Object.entries(message)) body.append(`message[0][${key}]`, value);
  const response = await fetch(`${suite.velmora.apiUrl}${path}`, { method: "POST", body });
  assert.equal(response.status, 200, await response.text());
}

/** The assistant's offline answer to `text`, by its accessible label. */
const answerTo = (page: Page, text: string) =>
  page.locator(`[aria-label*='Your message was: "${text}"']`);

async function top(locator: Locator): Promise<number> {
  const box = await locator.boundingBox();
  assert.ok(box !== null);
  return box.y;
}

test("a prompt chat from the library, then History lists it with the others and opens a picture", async () => {
  const { context, page } = await openApp(suite.browser, suite.velmora, { firstLaunch: false });
  const historyRequests: string[] = [];
  page.on("request", (request) => {
    if (request.url().includes("/chats/history/")) historyRequests.push(request.url());
  });

  // An earlier open chat.
  await page.getByRole("button", { name: "Chat with AI" }).click({ timeout: 10_000 });
  const composer = page.getByPlaceholder("Write your message...");
  await composer.fill("Hello from the open chat");
  await page.getByRole("button", { name: "Send" }).click();
  await answerTo(page, "Hello from the open chat").waitFor({ timeout: 10_000 });
  await page.getByRole("button", { name: "Back" }).click();
  const { userId } = await storedPreferences(page);
  assert.equal(typeof userId, "string");

  // A conversation whose first message overflows its card, and an image conversation.
  await postConversation("chats", String(userId), { role: "user", content: LONG_FIRST });
  await postConversation("chats/image", String(userId), {
    role: "user",
    content: "A red fox in the snow",
    style: "Anime",
  });

  // The library's first template opens a prompt chat with its prompt waiting in the composer.
  await page.getByRole("button", { name: "Prompt Library" }).click();
  await page.getByRole("heading", { name: "Prompt Library" }).waitFor();
  await page.getByText("Code  💻").waitFor();
  await shotBoth(page, "library");
  await page.getByRole("button", { name: "Write a Tweet" }).click();
  await page.getByRole("heading", { name: "Prompt Chat" }).waitFor();
  await page.locator('[aria-label^="Welcome!"]').waitFor();
  assert.equal(await composer.inputValue(), "Generate a catchy tweet on [topic]");
  await shot(page, "prompt_chat");

  const prompt = (await composer.inputValue()).replace("[topic]", "mountain rivers");
  await composer.fill(prompt);
  await page.getByRole("button", { name: "Send" }).click();
  await page.getByText(prompt, { exact: true }).waitFor({ timeout: 10_000 });
  await answerTo(page, prompt).waitFor();
  assert.equal(await composer.inputValue(), "Generate a catchy tweet on [topic]");
  await shotBoth(page, "prompt_chat_answer");

  // History lists all four, newest first.
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("button", { name: "History" }).click();
  await page.getByRole("heading", { name: "Prompt History" }).waitFor();
  const cards = [prompt, "A red fox in the snow", LONG_FIRST, "Hello from the open chat"].map(
    (first) => historyCard(page, first),
  );
  for (const card of cards) await card.waitFor({ timeout: 10_000 });
  const tops = await Promise.all(cards.map(top));
  assert.deepEqual(
    tops,
    [...tops].sort((a, b) => a - b),
    "newest first",
  );
  assert.equal(historyRequests.length, 1);
  await shotBoth(page, "history");

  // The long first message is cut at its card: its " ..." line shows, and the next card's text
  // is not drawn over.
  const longCard = cards[2]!;
  assert.ok(await hitsAtCentre(longCard.getByText(" ...")), "the ' ...' line is visible");
  assert.ok(await hitsAtCentre(cards[3]!.getByText("Hello from the open chat")));
  const longBox = (await longCard.boundingBox())!;
  const nextBox = (await cards[3]!.boundingBox())!;
  assert.ok(longBox.y + longBox.height <= nextBox.y, "cards do not overlap");

  // The image conversation's details show its picture; the way back reloads nothing.
  await cards[1]!.click();
  // Its bar names it: by its title once the server has written one.
  await page.getByRole("heading", { name: /^(History|Picture: Anime)$/ }).waitFor();
  const picture = page.getByRole("img", { name: "Picture" });
  await picture.waitFor();
  await page.waitForFunction(() =>
    [...document.querySelectorAll('[aria-label="Picture"] img')].some(
      (img) => (img as HTMLImageElement).naturalWidth > 0,
    ),
  );
  assert.ok(await hitsAtCentre(picture));
  assert.equal(await page.locator('[aria-label^="Welcome!"]').count(), 0);
  await shotBoth(page, "details");

  await page.getByRole("button", { name: "Back" }).click();
  await cards[0]!.waitFor();
  assert.ok(await hitsAtCentre(cards[0]!.getByText(prompt)));
  assert.equal(historyRequests.length, 1, "no reload on return from the details");
  await context.close();
});
