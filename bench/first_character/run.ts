// Tap Send to the answer's first character on screen, in the web build against the real server
// whose offline model writes a piece every 30 ms, beside a plain fetch of the very same post
// from the same page, timed to its first `delta`: what the app adds on top of the network and
// the model is the ratio of the two.
//
// Each trial sends one message on the Chat with AI screen, timed in the page from the Send
// tap's pointerdown to the first frame in which the top screen's newest answer shows a
// character; then the page posts the request the app made (its body, its headers, a key of its
// own) with fetch and times it to the first delta event.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { ensureWebExport } from "../../app/scripts/web_export.ts";
import { openApp } from "../../e2e/lib/app_page.ts";
import { launchChromium } from "../../e2e/lib/chromium.ts";
import { offlineServerSettings, bundledServerUrl, type Velmora } from "../../e2e/lib/velmora.ts";
import { startServer } from "../../server/src/server.ts";
import { median } from "../lib/median.ts";
import { verdict } from "../lib/verdict.ts";

const TRIALS = 5;
const PIECE_MS = 30;
const TARGET_RATIO = 2;

interface SentPost {
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly body: string;
}

/** Starts timing at the Send tap; resolves once the newest answer shows its first character. */
function watchFirstCharacter(page: Page): Promise<void> {
  return page.evaluate(() => {
    const timing = window as unknown as { firstCharacterMs?: Promise<number> };
    timing.firstCharacterMs = new Promise<number>((resolve) => {
      document.addEventListener(
        "pointerdown",
        () => {
          const tapped = performance.now();
          const frame = () => {
            const blocks = document.querySelectorAll('[aria-label^="[Offline reply]"]');
            const block = blocks[blocks.length - 1] as HTMLElement | undefined;
            const box = block?.getBoundingClientRect();
            const onTop =
              box !== undefined &&
              box.width > 0 &&
              block!.contains(
                document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2),
              );
            if (onTop && block!.innerText.trim().length > 0) resolve(performance.now() - tapped);
            else requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        },
        { capture: true, once: true },
      );
    });
  });
}

/** The same post sent with fetch from the page, timed to its first delta event. */
function plainFetchMs(page: Page, post: SentPost): Promise<number> {
  return page.evaluate(async ({ url, headers, body }) => {
    const started = performance.now();
    const response = await fetch(url, {
      method: "POST",
      headers: { ...headers, "Idempotency-Key": crypto.randomUUID() },
      body,
    });
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    let text = "";
    for (;;) {
      const { value, done } = await reader.read();
      if (done) throw new Error("the stream ended without a delta");
      text += decoder.decode(value, { stream: true });
      if (text.includes("event: delta")) break;
    }
    const firstDelta = performance.now() - started;
    await reader.cancel();
    return firstDelta;
  }, post);
}

async function trial(browser: Browser, velmora: Velmora): Promise<{ app: number; fetch: number }> {
  const { context, page } = await openApp(browser, velmora, { firstLaunch: false });
  await page.getByRole("button", { name: "Chat with AI" }).click({ timeout: 15_000 });
  await page.locator('[aria-label^="Welcome!"]').waitFor();
  await page.getByPlaceholder("Write your message...").fill("Tell me a story");
  const posted = page.waitForRequest(
    (request) => request.method() === "POST" && request.url().endsWith("/chats"),
  );
  await watchFirstCharacter(page);
  await page.getByRole("button", { name: "Send" }).click();
  const app = await page.evaluate(
    () => (window as unknown as { firstCharacterMs: Promise<number> }).firstCharacterMs,
  );
  const request = await posted;
  await page.getByRole("button", { name: "Send" }).waitFor({ timeout: 30_000 });
  const headers = await request.allHeaders();
  const sent: SentPost = {
    url: request.url(),
    body: request.postData() ?? "",
    headers: {
      "Content-Type": headers["content-type"]!,
      Accept: headers["accept"]!,
    },
  };
  const plain = await plainFetchMs(page, sent);
  await context.close();
  return { app, fetch: plain };
}

async function main(): Promise<void> {
  await ensureWebExport();
  const dataDir = mkdtempSync(path.join(tmpdir(), "velmora-bench-first-character-"));
  const server = await startServer({
    ...offlineServerSettings(dataDir),
    offlineStreamDelayMs: PIECE_MS,
  });
  const velmora: Velmora = {
    url: `${server.url}/`,
    apiUrl: server.baseUrl,
    bundledApiUrl: bundledServerUrl().href,
    close: () => server.close(),
  };
  const browser = await launchChromium();
  const trials: { app: number; fetch: number }[] = [];
  try {
    // The first trial warms the page's chunks and the server's statements; it is not counted.
    await trial(browser, velmora);
    for (let index = 0; index < TRIALS; index++) trials.push(await trial(browser, velmora));
  } finally {
    await browser.close();
    await velmora.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  const app = median(trials.map((t) => t.app));
  const plain = median(trials.map((t) => t.fetch));
  const ratio = app / plain;
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  console.log(
    `Tap Send to the first answer character, web build in Chromium, a piece every ${PIECE_MS} ms:`,
  );
  console.log(`  app ${trials.map((t) => ms(t.app)).join(", ")}; median ${ms(app)}`);
  console.log(`  plain fetch ${trials.map((t) => ms(t.fetch)).join(", ")}; median ${ms(plain)}`);
  console.log(
    `  app / plain fetch ${ratio.toFixed(2)}× (target ≤ ${TARGET_RATIO}×): ${verdict(ratio <= TARGET_RATIO)}`,
  );
}

await main();
