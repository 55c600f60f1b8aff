// What a screen reader is told of a conversation, in Chromium against the real server, whose
// offline model writes a piece every 80 ms: one polite announcement per answer, of the whole
// answer once it is written or stopped, and each answer's text in one piece in the
// accessibility tree.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { openApp, storedPreferences } from "../lib/app_page.ts";
import { browserSuite } from "../lib/suite.ts";

const suite = browserSuite({ offlineStreamDelayMs: 80 });

/** Records, in the page, every text that a polite live region comes to hold. */
function recordAnnouncements(page: Page): Promise<void> {
  return page.evaluate(() => {
    const heard: string[] = [];
    (globalThis as { heard?: string[] }).heard = heard;
    const last = new WeakMap<Element, string>();
    new MutationObserver(() => {
      for (const region of document.querySelectorAll('[aria-live="polite"]')) {
        const text = region.textContent ?? "";
        if (text !== "" && text !== last.get(region)) heard.push(text);
        last.set(region, text);
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

const heard = (page: Page) =>
  page.evaluate(() => [...((globalThis as { heard?: string[] }).heard ?? [])]);

async function storedAnswers(chatId: string): Promise<string[]> {
  const answer = await fetch(`${suite.velmora.apiUrl}chats/${chatId}`);
  const [conversation] = (await answer.json()) as {
    message: { role: string; content: string }[];
  }[];
  return (conversation?.message ?? []).filter((m) => m.role === "assistant").map((m) => m.content);
}

/** The names of the accessibility tree's text nodes that start as `text` does. */
async function textNodesOf(page: Page, text: string): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as {
      nodes: { ignored: boolean; role?: { value: string }; name?: { value: string } }[];
    };
    return nodes
      .filter((node) => !node.ignored && node.role?.value === "StaticText")
      .map((node) => node.name?.value ?? "")
      .filter((name) => name !== "" && name.startsWith(text.slice(0, 15)));
  } finally {
    await cdp.detach();
  }
}

test("each answer is announced once, whole, when written or stopped, and read in one piece", async () => {
  const { context, page } = await openApp(suite.browser, suite.velmora, { firstLaunch: false });
  try {
    await page.getByRole("button", { name: "Chat with AI" }).click({ timeout: 10_000 });
    await page.locator('[aria-label^="Welcome!"]').waitFor();
    await recordAnnouncements(page);
    assert.equal(await page.locator("[aria-live]").count(), 1, "one live region");

    const field = page.getByPlaceholder("Write your message...");
    await field.fill("Tell me something");
    await page.getByRole("button", { name: "Send" }).click();
    await page.getByRole("button", { name: "Stop" }).waitFor({ timeout: 10_000 });
    assert.deepEqual(await heard(page), [], "nothing while it is written");
    await page.getByRole("button", { name: "Send" }).waitFor({ timeout: 20_000 });
    const { chatId } = await storedPreferences(page);
    const [first] = await storedAnswers(String(chatId));
    await page.waitForFunction(
      () => ((globalThis as { heard?: string[] }).heard ?? []).length > 0,
      undefined,
      { timeout: 5000 },
    );
    assert.deepEqual(await heard(page), [first]);
    assert.deepEqual(
      await textNodesOf(page, first!),
      [first, first],
      "the answer and its announcement, each whole",
    );

    // Stopped after a few pieces: what was written is announced, once.
    await field.fill("And something else");
    await page.getByRole("button", { name: "Send" }).click();
    await page.getByRole("button", { name: "Stop" }).click({ timeout: 10_000 });
    await page.getByRole("button", { name: "Send" }).waitFor({ timeout: 20_000 });
    await page.waitForFunction(
      () => ((globalThis as { heard?: string[] }).heard ?? []).length > 1,
      undefined,
      { timeout: 5000 },
    );
    const stopped = (await storedAnswers(String(chatId))).at(-1);
    assert.deepEqual(await heard(page), [first, stopped]);
    assert.equal(await page.locator("[aria-live]").count(), 1);
  } finally {
    await context.close();
  }
});
