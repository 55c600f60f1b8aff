// A long conversation in the browser against the real server: End and "Jump to newest" reach the
// newest message of a thousand and follow an answer as it is written, a scroll of the user's own
// lets it go and the list stays where the user left it, and Home goes back to the first message.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Browser, Locator, Page } from "playwright-core";
import { openSqliteStore } from "../../bench/lib/sqlite_store.ts";
import { seedConversation } from "../../bench/lib/seed_conversation.ts";
import { LANDSCAPE, openApp, storedPreferences } from "../lib/app_page.ts";
import { launchChromium } from "../lib/chromium.ts";
import { screenshotter } from "../lib/suite.ts";
import { offlineServerSettings, startVelmora, type Velmora } from "../lib/velmora.ts";
import { waitUntil } from "../lib/wait.ts";

const shot = screenshotter("long-conversation-");
const STORED = 996;
/** Many words, so that the offline model's answer quoting them is written for several seconds. */
const QUESTION = Array.from({ length: 40 }, (_, index) => `word${index}`).join(" ");

let browser: Browser;
let velmora: Velmora;
let dataDir: string;

before(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), "velmora-e2e-long-"));
  velmora = await startVelmora({ ...offlineServerSettings(dataDir), offlineStreamDelayMs: 150 });
  browser = await launchChromium();
});
after(async () => {
  await browser?.close();
  await velmora?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function seed(userId: string, chatId: string): Promise<void> {
  const store = openSqliteStore(dataDir);
  try {
    await seedConversation(store, userId, chatId, STORED, (pair) => ({
      question: `Question ${pair}`,
      answer: `Answer ${pair}`,
    }));
  } finally {
    await store.close();
  }
}

/** Whether any part of the element lies in the transcript's scrolling area. */
function inList(locator: Locator): Promise<boolean> {
  return locator.evaluateAll((elements) =>
    elements.some((element) => {
      let scroller = element.parentElement;
      while (scroller !== null && !/(auto|scroll)/.test(getComputedStyle(scroller).overflowY)) {
        scroller = scroller.parentElement;
      }
      if (scroller === null) return false;
      const view = scroller.getBoundingClientRect();
      const box = element.getBoundingClientRect();
      return box.height > 0 && box.top < view.bottom && box.bottom > view.top;
    }),
  );
}

/** `waitUntil`, naming what did not come true. */
const waitFor = (what: string, condition: () => Promise<boolean>, timeoutMs: number) =>
  waitUntil(condition, timeoutMs).catch(() => {
    throw new Error(`${what}: not within ${timeoutMs} ms`);
  });

const answerBlock = (page: Page) => page.locator('[aria-label^="[Offline reply]"]').last();
const answerLength = async (page: Page) =>
  ((await answerBlock(page).getAttribute("aria-label")) ?? "").length;
const scrollTop = (page: Page) =>
  page.locator('[data-testid="transcript"]').evaluate((element) => element.scrollTop);

for (const [name, viewport] of [
  ["portrait", undefined],
  ["landscape", LANDSCAPE],
] as const) {
  test(`in ${name}, End and "Jump to newest" reach the newest of a thousand messages and follow its answer until the user scrolls`, async () => {
    const { context, page } = await openApp(browser, velmora, { firstLaunch: false }, { viewport });
    try {
      await page.getByRole("button", { name: "Chat with AI" }).click({ timeout: 10_000 });
      await page.locator('[aria-label^="Welcome!"]').waitFor();
      const { userId, chatId } = await storedPreferences(page);
      await seed(String(userId), String(chatId));

      // A first exchange brings the stored conversation into the list; the answer to the second
      // is then written after a thousand messages.
      const field = page.getByPlaceholder("Write your message...");
      await field.fill("Hello");
      await page.getByRole("button", { name: "Send" }).click();
      await page.getByRole("button", { name: "Stop" }).waitFor({ timeout: 10_000 });
      await page.getByRole("button", { name: "Send" }).waitFor({ timeout: 20_000 });
      await field.fill(QUESTION);
      await page.getByRole("button", { name: "Send" }).click();
      const jump = page.getByRole("button", { name: "Jump to newest" });
      await jump.waitFor({ timeout: 10_000 });
      assert.ok(await inList(page.locator('[aria-label^="Welcome!"]')), "shown anew at the top");
      await shot(page, `${name}-top`);

      // End, with the focus on the page rather than in the composer.
      await page.locator('[aria-label^="Welcome!"]').click();
      await page.keyboard.press("End");
      await waitFor("the newest message in view after End", () => inList(answerBlock(page)), 5000);
      assert.equal(await jump.count(), 0, "no control while the newest is followed");
      const grown = await answerLength(page);
      await waitFor(
        "the answer grows",
        async () => (await answerLength(page)) > grown + 20,
        10_000,
      );
      assert.ok(await inList(answerBlock(page)), "still in view as it grows");
      await shot(page, `${name}-following`);

      // A scroll of the user's own: the list stays where it was left while the answer grows.
      const box = (await page.locator('[data-testid="transcript"]').boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.wheel(0, -2000);
      await waitFor("the control back", async () => (await jump.count()) === 1, 2000);
      // The wheel's scroll is animated: it is left once it has come to rest.
      let left = -1;
      await waitFor(
        "the wheel's scroll at rest",
        async () => {
          const now = await scrollTop(page);
          await new Promise((resolve) => setTimeout(resolve, 200));
          left = await scrollTop(page);
          return left === now;
        },
        3000,
      );
      for (const end = Date.now() + 2000; Date.now() < end;) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        assert.equal(await scrollTop(page), left, "the list stays put");
      }
      assert.ok(await page.getByRole("button", { name: "Stop" }).isVisible(), "still written");
      assert.equal(await inList(answerBlock(page)), false);
      await shot(page, `${name}-scrolled-up`);

      await jump.click();
      await waitFor(
        "the newest message in view after the tap",
        () => inList(answerBlock(page)),
        5000,
      );
      assert.equal(await jump.count(), 0);

      await page.keyboard.press("Home");
      await waitFor(
        "the first message in view after Home",
        () => inList(page.locator('[aria-label^="Welcome!"]')),
        5000,
      );
      await jump.waitFor();
    } finally {
      await context.close();
    }
  });
}
