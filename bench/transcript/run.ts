// How a long conversation renders in the web build: a 1,000-message transcript against a
// 10-message one in the same Chromium run, on the Chat with AI screen of the real app and server.
//
// Each trial opens the screen, adds a stored conversation of N - 2 messages under the screen's
// own conversation id straight into the server's store, then sends one message from the composer:
// the reload brings back all N messages. The list comes back scrolled to the top and never
// scrolls by itself, so the newest message, the answer just asked for, is at its end: the page
// scrolls there as soon as the list is shown, as a user going to the end would. Measured in the
// page, from the end of the reload's response: the first paint of the list, and the paint of the
// newest message in view at the list's end (the app decodes, builds its records, renders, and
// renders again while the list is scrolled). The ratio is taken on the newest message.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { openApp } from "../../e2e/lib/app_page.ts";
import { launchChromium } from "../../e2e/lib/chromium.ts";
import type { Velmora } from "../../e2e/lib/velmora.ts";
import type { SqliteStore } from "../../server/src/store/sqlite/store.ts";
import { median } from "../lib/median.ts";
import { openSqliteStore } from "../lib/sqlite_store.ts";
import { startWebApp } from "../lib/web_app.ts";
import { SEED_LIMITS } from "../lib/seed_limits.ts";
import { verdict } from "../lib/verdict.ts";

const repo = path.resolve(import.meta.dirname, "../..");
const RESULTS = path.join(repo, "bench", "results", "transcript.json");
const SIZES = { small: 10, large: 1000 } as const;
const TRIALS = 5;
/** Time to the newest message's paint, large against small. */
const RATIO_TARGET = 3;
/** JS heap the large transcript may hold beyond the small one: its data, not its views. */
const HEAP_BOUND_MB = 8;

type Size = keyof typeof SIZES;
interface Trial {
  size: Size;
  /** From the reload's response to the first paint of the list, scrolled to the top. */
  listMs: number;
  /** From the reload's response to the paint of the newest message in view at the list's end. */
  renderMs: number;
  clickToPaintMs: number;
  heapMb: number;
  mountedBlocks: number;
}

const QUESTION =
  "Could you explain how a river delta forms, and why some deltas fan out while others stay narrow?";
const ANSWER =
  "A delta forms where a river slows as it meets still water and drops the sand and silt it " +
  "carries. Where waves and tides are weak the deposits build outward in many branching channels " +
  "and the delta fans out; where they are strong the sediment is swept along the coast and the " +
  "delta stays narrow, sometimes little more than a single channel with long sandbars at its mouth.";

/** Stores `count` messages (question and answer pairs) under the page's conversation. */
async function seed(store: SqliteStore, userId: string, chatId: string, count: number) {
  for (let pair = 0; pair < count / 2; pair++) {
    await store.appendExchange({
      userId,
      chatId,
      kind: "chat",
      question: { role: "user", content: `${pair + 1}. ${QUESTION}` },
      answer: { role: "assistant", content: ANSWER },
      limits: SEED_LIMITS,
    });
  }
}

/** The longest a trial may wait for the newest message to be painted. */
const PAINT_TIMEOUT_MS = 30_000;

/**
 * Arms, in the page, a probe that resolves once the list has replaced the loading view and the
 * newest message has been painted in view at the list's end, scrolling the list to its end
 * whenever more of it has been drawn.
 */
function armPaintProbe(page: Page): Promise<void> {
  return page.evaluate((timeoutMs) => {
    performance.clearResourceTimings();
    // The default buffer holds 250 entries, and a page that fetches its fonts, pictures and
    // history meanwhile can fill it before the reload comes: then its entry is dropped.
    performance.setResourceTimingBufferSize(100_000);
    /** Resolves once the frame drawn after this moment has been painted. */
    const painted = () =>
      new Promise<number>((resolve) =>
        // The frame after this one has been painted once a task queued from its callback runs.
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now());
          channel.port2.postMessage(null);
        }),
      );
    const scrollerOf = (element: Element) => {
      for (let node = element.parentElement; node !== null; node = node.parentElement) {
        if (/(auto|scroll)/.test(getComputedStyle(node).overflowY)) return node;
      }
      throw new Error("The transcript has no scrolling container");
    };
    const probe = new Promise<{ listPaintAt: number; newestPaintAt: number }>((resolve, reject) => {
      let sawLoading = false;
      let listPaint: Promise<number> = Promise.resolve(0);
      let scroller: HTMLElement | undefined;
      const check = () => {
        const text = document.body.textContent ?? "";
        if (!sawLoading) {
          sawLoading = text.includes("Loading.....");
          return;
        }
        if (scroller === undefined) {
          // Scrolled far, the list lets go of the welcome block: it is looked for once only.
          const welcome = document.querySelector('[aria-label^="Welcome!"]');
          if (text.includes("Loading.....") || welcome === null) return;
          listPaint = painted();
          scroller = scrollerOf(welcome);
        }
        const newest = document.querySelector('[aria-label*="Your message was"]');
        const view = scroller.getBoundingClientRect();
        const box = newest?.getBoundingClientRect();
        if (box !== undefined && box.top < view.bottom && box.bottom > view.top) {
          stop();
          void Promise.all([listPaint, painted()]).then(([listPaintAt, newestPaintAt]) =>
            resolve({ listPaintAt, newestPaintAt }),
          );
          return;
        }
        scroller.scrollTop = scroller.scrollHeight;
      };
      const observer = new MutationObserver(check);
      const timer = setTimeout(() => {
        stop();
        reject(new Error("The newest message was never painted in view"));
      }, timeoutMs);
      const stop = () => {
        observer.disconnect();
        clearTimeout(timer);
      };
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    (globalThis as { paintProbe?: unknown }).paintProbe = probe;
  }, PAINT_TIMEOUT_MS);
}

async function readPaintProbe(page: Page, chatId: string, clickedAt: number) {
  return page.evaluate(
    async ({ chatId, clickedAt }) => {
      const { listPaintAt, newestPaintAt } = await (
        globalThis as unknown as {
          paintProbe: Promise<{ listPaintAt: number; newestPaintAt: number }>;
        }
      ).paintProbe;
      const reload = performance
        .getEntriesByType("resource")
        .filter((entry) => entry.name.endsWith(`/chats/${chatId}`))
        .at(-1) as PerformanceResourceTiming | undefined;
      if (reload === undefined) throw new Error("The reload was not seen");
      return {
        listMs: listPaintAt - reload.responseEnd,
        renderMs: newestPaintAt - reload.responseEnd,
        clickToPaintMs: newestPaintAt - clickedAt,
      };
    },
    { chatId, clickedAt },
  );
}

async function trial(
  browser: Browser,
  velmora: Velmora,
  store: SqliteStore,
  size: Size,
): Promise<Trial> {
  const { context, page } = await openApp(browser, velmora, { firstLaunch: false });
  await page.getByRole("button", { name: "Chat with AI" }).click({ timeout: 15_000 });
  await page.locator('[aria-label^="Welcome!"]').waitFor();
  const stored = await page.evaluate(() => ({
    userId: JSON.parse(localStorage.getItem("velmora.userId") ?? "null") as string,
    chatId: JSON.parse(localStorage.getItem("velmora.chatId") ?? "null") as string,
  }));
  await seed(store, stored.userId, stored.chatId, SIZES[size] - 2);

  await armPaintProbe(page);
  await page.getByPlaceholder("Write your message...").fill(QUESTION);
  const clickedAt = await page.evaluate(() => performance.now());
  await page.getByRole("button", { name: "Send" }).click();
  const timing = await readPaintProbe(page, stored.chatId, clickedAt);

  const cdp = await context.newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  const mountedBlocks = await page.getByText(/^(Assistant|User)$/).count();
  await cdp.detach();
  await context.close();
  return { size, ...timing, heapMb: usedSize / 2 ** 20, mountedBlocks };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "velmora-bench-transcript-"));
  const velmora = await startWebApp(dataDir);
  const store = openSqliteStore(dataDir);
  const browser = await launchChromium();
  const trials: Trial[] = [];
  try {
    // One warm-up of each size, not counted: the first page load fills the browser's caches.
    for (const size of ["small", "large"] as const) await trial(browser, velmora, store, size);
    for (let round = 0; round < TRIALS; round++) {
      for (const size of ["small", "large"] as const) {
        trials.push(await trial(browser, velmora, store, size));
      }
    }
  } finally {
    await browser.close();
    await store.close();
    await velmora.close();
    rmSync(dataDir, { recursive: true, force: true });
  }

  const of = (
    size: Size,
    key: "listMs" | "renderMs" | "clickToPaintMs" | "heapMb" | "mountedBlocks",
  ) => median(trials.filter((entry) => entry.size === size).map((entry) => entry[key]));
  const ratio = of("large", "renderMs") / of("small", "renderMs");
  const heapGrowthMb = of("large", "heapMb") - of("small", "heapMb");
  const summary = {
    trials: TRIALS,
    messages: SIZES,
    listMs: { small: of("small", "listMs"), large: of("large", "listMs") },
    renderMs: { small: of("small", "renderMs"), large: of("large", "renderMs") },
    clickToPaintMs: { small: of("small", "clickToPaintMs"), large: of("large", "clickToPaintMs") },
    heapMb: { small: of("small", "heapMb"), large: of("large", "heapMb") },
    mountedBlocks: { small: of("small", "mountedBlocks"), large: of("large", "mountedBlocks") },
    ratio,
    ratioTarget: RATIO_TARGET,
    heapGrowthMb,
    heapBoundMb: HEAP_BOUND_MB,
  };
  mkdirSync(path.dirname(RESULTS), { recursive: true });
  writeFileSync(RESULTS, JSON.stringify({ ...summary, runs: trials }, null, 2) + "\n");

  const ms = (value: number) => `${value.toFixed(1)} ms`;
  console.log(`Transcript render, web build in Chromium, median of ${TRIALS} trials each:`);
  for (const size of ["small", "large"] as const) {
    console.log(
      `  ${SIZES[size]} messages: the newest message painted at the end ${ms(summary.renderMs[size])} ` +
        `after the reload (${ms(summary.clickToPaintMs[size])} after send; the list's first ` +
        `paint ${ms(summary.listMs[size])}), ${summary.mountedBlocks[size]} blocks mounted`,
    );
  }
  const ratioOk = ratio <= RATIO_TARGET;
  const heapOk = heapGrowthMb <= HEAP_BOUND_MB;
  console.log(`  ratio ${ratio.toFixed(2)}× (target ≤ ${RATIO_TARGET}×): ${verdict(ratioOk)}`);
  console.log(
    `  JS heap ${summary.heapMb.small.toFixed(1)} MB → ${summary.heapMb.large.toFixed(1)} MB, ` +
      `+${heapGrowthMb.toFixed(1)} MB (bound ≤ ${HEAP_BOUND_MB} MB): ${verdict(heapOk)}`,
  );
  if (!ratioOk || !heapOk) process.exitCode = 1;
}

await main();
