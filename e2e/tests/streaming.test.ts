// Answers as they are written, in the browser against the real server, whose offline model
// writes a piece every 80 ms: the first words show before the answer is stored, a page frozen
// mid-answer whose connection went silent meanwhile asks for the answer again once it runs
// and shows it whole, and a stop keeps what was written.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { openApp, storedPreferences } from "../lib/app_page.ts";
import { startStallProxy } from "../lib/stall_proxy.ts";
import { browserSuite, screenshotter } from "../lib/suite.ts";
import { waitUntil } from "../lib/wait.ts";

const shot = screenshotter("streaming-");

const suite = browserSuite({ offlineStreamDelayMs: 80 });

async function storedAnswer(chatId: string): Promise<string | undefined> {
  const answer = await fetch(`${suite.velmora.apiUrl}chats/${chatId}`);
  const [conversation] = (await answer.json()) as {
    message: { role: string; content: string }[];
  }[];
  return conversation?.message.filter((m) => m.role === "assistant").at(-1)?.content;
}

/** The newest assistant block's whole text so far, as its label carries it. */
function answerShown(page: Page): Promise<string | undefined> {
  return page.evaluate(() => {
    const blocks = [...document.querySelectorAll('[aria-label^="[Offline reply]"]')];
    return blocks.at(-1)?.getAttribute("aria-label") ?? undefined;
  });
}

/** The page's visibility as the browser reports it on leaving the tab and coming back. */
async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hidden) => {
    const state = hidden ? "hidden" : "visible";
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => hidden });
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

async function openChat(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Chat with AI" }).click({ timeout: 10_000 });
  await page.getByRole("heading", { name: "Velmora" }).waitFor();
}

test("the first words show before the answer is stored; a page frozen mid-answer shows it whole after", async (t) => {
  const proxy = await startStallProxy(suite.velmora.apiUrl);
  t.after(() => proxy.close());
  const { context, page } = await openApp(
    suite.browser,
    { ...suite.velmora, apiUrl: proxy.apiUrl },
    { firstLaunch: false },
  );
  await openChat(page);
  await page.getByPlaceholder("Write your message...").fill("Stream to me");
  await page.getByRole("button", { name: "Send" }).click();

  await waitUntil(async () => ((await answerShown(page)) ?? "").length > 0, 10_000);
  const { chatId } = await storedPreferences(page);
  assert.equal(await storedAnswer(String(chatId)), undefined, "not stored yet, already shown");
  await page.getByRole("button", { name: "Stop" }).waitFor();
  await shot(page, "first-words");

  // Hidden and frozen until the answer has ended on the server meanwhile; the connection goes
  // silent without closing, so only asking again brings the rest. Headless Chromium neither
  // hides a page nor stops its timers, so the page is told it is hidden as a browser tells it.
  await setPageHidden(page, true);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Page.setWebLifecycleState", { state: "frozen" });
  proxy.stallAnswersUnderWay();
  await waitUntil(
    async () => (await storedAnswer(String(chatId))) !== undefined,
    10_000,
    "the answer stored while the page is frozen",
  );
  const stored = (await storedAnswer(String(chatId)))!;
  await cdp.send("Page.setWebLifecycleState", { state: "active" });
  await setPageHidden(page, false);

  await waitUntil(async () => (await answerShown(page)) === stored, 10_000);
  await page.getByRole("button", { name: "Send" }).waitFor();
  const blocks = await page.locator('[aria-label^="[Offline reply]"]').count();
  assert.equal(blocks, 1, "the answer is shown once");
  assert.ok(proxy.seen.includes(`GET chats/${chatId}/stream`), "followed again on return");
  await shot(page, "after-freeze");
  await context.close();
});

test("Stop ends the answer where it is: the partial text stays shown and is stored", async () => {
  const { context, page } = await openApp(suite.browser, suite.velmora, { firstLaunch: false });
  await openChat(page);
  await page.getByPlaceholder("Write your message...").fill("Stop me halfway please");
  await page.getByRole("button", { name: "Send" }).click();
  await waitUntil(async () => ((await answerShown(page)) ?? "").length > 20, 10_000);
  await page.getByRole("button", { name: "Stop" }).click();
  await page.getByRole("button", { name: "Send" }).waitFor();

  const { chatId } = await storedPreferences(page);
  const stored = await storedAnswer(String(chatId));
  assert.ok(stored && !stored.endsWith('".'), `cut short: ${stored}`);
  await waitUntil(async () => (await answerShown(page)) === stored);
  // A tap on the block still typing shows it whole at once.
  await page.locator(`[aria-label="${stored.replace(/"/g, '\\"')}"]`).click();
  await shot(page, "stopped");
  await context.close();
});

test("one streamed send is one post: the stored answer comes with done, nothing is read back", async () => {
  const { context, page } = await openApp(suite.browser, suite.velmora, { firstLaunch: false });
  await openChat(page);
  await page.getByPlaceholder("Write your message...").waitFor();
  const sent: string[] = [];
  // The page asks the address it was built with, which a route may send elsewhere.
  page.on("request", (request) => {
    const api = [suite.velmora.bundledApiUrl, suite.velmora.apiUrl].find((base) =>
      request.url().startsWith(base),
    );
    if (api !== undefined) sent.push(`${request.method()} ${request.url().slice(api.length)}`);
  });
  await page.getByPlaceholder("Write your message...").fill("Count my requests");
  await page.getByRole("button", { name: "Send" }).click();
  await page.getByRole("button", { name: "Stop" }).waitFor();
  await page.getByRole("button", { name: "Send" }).waitFor({ timeout: 20_000 });

  const { chatId } = await storedPreferences(page);
  const stored = await storedAnswer(String(chatId));
  assert.ok(stored);
  await waitUntil(async () => (await answerShown(page)) === stored);
  // Long enough for a read back to have left, had there been one.
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.deepEqual(sent, ["POST chats"]);
  await context.close();
});
