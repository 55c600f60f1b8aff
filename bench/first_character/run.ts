// Tap Send to the answer's first character on screen, in the web build against the real server
// whose offline model writes a piece every 30 ms, beside a plain fetch of the very same post
// from the same page, timed to its first `delta`: what the app adds on top of the network and
// the model is the ratio of the two.
//
// Each trial sends one message on the Chat with AI screen, timed in the page from the Send
// tap's pointerdown to the first frame in which the top screen's newest answer shows a
// character in colour; then the page posts the request the app made (its body, its headers, a
// key of its own) with fetch and times it to the first delta event. The app's time is split at
// the moment its post left, as the page's own record of its requests gives it.
//
// Beside it, the part no network or model takes: from the first delta's arrival in the page
// (the app's read of the answer's body resolving with it) to the frame that paints the first
// character (the animation frame that follows the DOM change showing it). Its p95 is held to
// one frame at 60 Hz.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { ensureWebExport } from "../../app/scripts/web_export.ts";
import { openApp } from "../../e2e/lib/app_page.ts";
import { launchChromium } from "../../e2e/lib/chromium.ts";
import {
  offlineServerSettings,
  bundledServerUrl,
  SERVER_SETTINGS_CHANGED,
  type Velmora,
} from "../../e2e/lib/velmora.ts";
import { startServer } from "../../server/src/server.ts";
import { median } from "../lib/median.ts";
import { verdict } from "../lib/verdict.ts";

const TRIALS = 20;
const PIECE_MS = 30;
const TARGET_PAINT_P95_MS = 17;

interface SentPost {
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly body: string;
}

/**
 * Starts timing at the Send tap; resolves once the newest answer shows its first character.
 * The answer's block is the first assistant message drawn after those shown at the tap (the
 * welcome); and only text drawn in a colour counts, since a typing block lays out its untyped
 * rest unseen.
 */
function watchFirstCharacter(page: Page): Promise<void> {
  return page.evaluate(() => {
    const timing = window as unknown as {
      firstCharacterMs?: Promise<number>;
      paintMs?: Promise<number>;
      tappedAt?: number;
    };
    const seenText = (block: HTMLElement): string => {
      const walker = document.createTreeWalker(block, NodeFilter.SHOW_TEXT);
      let text = "";
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        let unseen = false;
        for (let element = node.parentElement; element !== null; element = element.parentElement) {
          const style = getComputedStyle(element);
          if (
            style.opacity === "0" ||
            (element === node.parentElement && /^rgba\(.*,\s*0\)$|^transparent$/.test(style.color))
          ) {
            unseen = true;
            break;
          }
          if (element === block) break;
        }
        if (!unseen) text += node.textContent ?? "";
      }
      return text.trim();
    };
    // The first delta's arrival: the moment a read of a response body after the tap resolves
    // with bytes that hold one. Every body reader of the page is watched; only the answer's
    // carries delta events.
    let arrivedAt: number | undefined;
    const read = ReadableStreamDefaultReader.prototype.read;
    const bytes = new TextDecoder();
    ReadableStreamDefaultReader.prototype.read = function (this: ReadableStreamDefaultReader) {
      return read.call(this).then((result) => {
        if (
          arrivedAt === undefined &&
          timing.tappedAt !== undefined &&
          result.value instanceof Uint8Array &&
          bytes.decode(result.value).includes("event: delta")
        ) {
          arrivedAt = performance.now();
        }
        return result;
      });
    } as typeof read;
    const assistantBlocks = () =>
      document.querySelectorAll<HTMLElement>('[role="article"][aria-label="Assistant"]');
    let shownAtTap = Number.POSITIVE_INFINITY;
    const newestBlock = (): HTMLElement | undefined => assistantBlocks()[shownAtTap];
    // The paint: the animation frame after the DOM change that shows the first character.
    timing.paintMs = new Promise<number>((resolve) => {
      const observer = new MutationObserver(() => {
        const block = newestBlock();
        if (arrivedAt === undefined || block === undefined || seenText(block).length === 0) return;
        observer.disconnect();
        const from = arrivedAt;
        requestAnimationFrame(() => resolve(performance.now() - from));
      });
      observer.observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
    });
    timing.firstCharacterMs = new Promise<number>((resolve) => {
      document.addEventListener(
        "pointerdown",
        () => {
          const tapped = performance.now();
          timing.tappedAt = tapped;
          shownAtTap = assistantBlocks().length;
          const frame = () => {
            const block = newestBlock();
            const box = block?.getBoundingClientRect();
            const onTop =
              box !== undefined &&
              box.width > 0 &&
              block!.contains(
                document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2),
              );
            if (onTop && seenText(block!).length > 0) resolve(performance.now() - tapped);
            else requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        },
        { capture: true, once: true },
      );
    });
  });
}

/** How long after the tap the app's post left, from the page's own record of its requests. */
function postLeftMs(page: Page): Promise<number> {
  return page.evaluate(() => {
    const { tappedAt } = window as unknown as { tappedAt: number };
    const posts = performance
      .getEntriesByType("resource")
      .filter((entry) => entry.name.endsWith("/chats") && entry.startTime >= tappedAt);
    if (posts.length === 0) throw new Error("the page holds no record of the post");
    return posts[0]!.startTime - tappedAt;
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

interface Trial {
  /** Tap to the first character. */
  readonly app: number;
  /** Of which, tap to the post leaving. */
  readonly posted: number;
  readonly fetch: number;
  /** The first delta's arrival in the page to the frame that paints its first character. */
  readonly paint: number;
}

async function trial(browser: Browser, velmora: Velmora): Promise<Trial> {
  const { context, page } = await openApp(browser, velmora, { firstLaunch: false });
  await page.getByRole("button", { name: "Chat with AI" }).click({ timeout: 15_000 });
  await page.locator('[aria-label^="Welcome!"]').waitFor();
  await page.getByPlaceholder("Write your message...").fill("Tell me a story");
  const sentRequest = page.waitForRequest(
    (request) => request.method() === "POST" && request.url().endsWith("/chats"),
  );
  await watchFirstCharacter(page);
  await page.getByRole("button", { name: "Send" }).click();
  const app = await page.evaluate(
    () => (window as unknown as { firstCharacterMs: Promise<number> }).firstCharacterMs,
  );
  const paint = await page.evaluate(
    () => (window as unknown as { paintMs: Promise<number> }).paintMs,
  );
  const request = await sentRequest;
  await page.getByRole("button", { name: "Send" }).waitFor({ timeout: 30_000 });
  const posted = await postLeftMs(page);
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
  return { app, posted, fetch: plain, paint };
}

/**
 * The server at the address the build was made for, as `npm start` runs it: the page and its
 * posts then share one origin, with no CORS preflight and no request held by the driver on its
 * way. A taken port gives a server elsewhere, reached through the driver's route, as said.
 */
async function startBenchServer(dataDir: string): Promise<{ velmora: Velmora; direct: boolean }> {
  const bundled = bundledServerUrl();
  const settings = { ...offlineServerSettings(dataDir), offlineStreamDelayMs: PIECE_MS };
  let server: Awaited<ReturnType<typeof startServer>>;
  let direct = true;
  try {
    server = await startServer({ ...settings, host: bundled.hostname, port: Number(bundled.port) });
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code !== "EADDRINUSE") throw failure;
    server = await startServer(settings);
    direct = false;
  }
  const velmora: Velmora = {
    url: `${server.url}/`,
    apiUrl: server.baseUrl,
    bundledApiUrl: bundled.href,
    close: () => server.close(),
  };
  return { velmora, direct };
}

async function main(): Promise<void> {
  await ensureWebExport();
  const dataDir = mkdtempSync(path.join(tmpdir(), "velmora-bench-first-character-"));
  const { velmora, direct } = await startBenchServer(dataDir);
  const browser = await launchChromium();
  const trials: Trial[] = [];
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
    `Tap Send to the first answer character, web build in Chromium, a piece every ${PIECE_MS} ms (OFFLINE_STREAM_DELAY_MS; ${SERVER_SETTINGS_CHANGED}):`,
  );
  if (!direct) {
    console.log(
      `  (the build's own address was taken: requests went through the driver's route and a CORS preflight)`,
    );
  }
  console.log(`  app ${trials.map((t) => ms(t.app)).join(", ")}; median ${ms(app)}`);
  const posted = median(trials.map((t) => t.posted));
  const drawn = median(trials.map((t) => t.app - t.posted));
  console.log(
    `    of which tap to the post leaving: median ${ms(posted)}; then to the first character: median ${ms(drawn)}`,
  );
  console.log(`  plain fetch ${trials.map((t) => ms(t.fetch)).join(", ")}; median ${ms(plain)}`);
  // The frame figure below holds the app to account; this one also counts the click, the
  // fetch and the wait for a frame, which no app controls.
  console.log(`  app / plain fetch ${ratio.toFixed(2)}× (no target)`);
  const paints = trials.map((t) => t.paint).sort((a, b) => a - b);
  const paintP95 = paints[Math.ceil(0.95 * paints.length) - 1]!;
  console.log(
    `First delta's arrival in the page to the frame painting its first character, ${paints.length} sends: ` +
      `median ${ms(median(paints))}, p95 ${ms(paintP95)}, most ${ms(paints.at(-1)!)} ` +
      `(target p95 ≤ ${TARGET_PAINT_P95_MS} ms): ${verdict(paintP95 <= TARGET_PAINT_P95_MS)}`,
  );
}

await main();
