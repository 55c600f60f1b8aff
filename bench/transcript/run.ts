// How a long conversation renders in the web build: a 1,000-message transcript against a
// 10-message one in the same Chromium run, on the Chat with AI screen of the real app and server.
//
// Each trial opens the screen, adds a stored conversation of N - 2 messages under the screen's
// own conversation id straight into the server's store, then sends one message from the composer:
// the reload brings back all N messages. Measured in the page: from the end of the reload's
// response to the first paint of the list (the app decodes, builds its records and renders).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { openApp } from "../../e2e/lib/app_page.ts";
import { launchChromium } from "../../e2e/lib/chromium.ts";
import type { Velmora } from "../../e2e/lib/velmora.ts";
import { SqliteStore } from "../../server/src/store/sqlite.ts";
import { median } from "../lib/median.ts";
import { startWebApp } from "../lib/web_app.ts";
import { SEED_LIMITS } from "../lib/seed_limits.ts";

const repo = path.resolve(import.meta.dirname, "../..");
const RESULTS = path.join(repo, "bench", "results", "transcript.json");
const SIZES = { small: 10, large: 1000 } as const;
const TRIALS = 5;
/** Time to the list's first paint, large against small. */
const RATIO_TARGET = 3;
/** JS heap the large transcript may hold beyond the small one: its data, not its views. */
const HEAP_BOUND_MB = 8;

type Size = keyof typeof SIZES;
interface Trial {
  size: Size;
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

/** Resolves, in the page, once the list has replaced the loading view and been painted. */
function armPaintProbe(page: Page): Promise<void> {
  return page.evaluate(() => {
    performance.clearResourceTimings();
    const probe = new Promise<{ domAt: number; paintAt: number }>((resolve) => {
      let sawLoading = false;
      const observer = new MutationObserver(() => {
        const text = document.body.textContent ?? "";
        if (!sawLoading) {
          sawLoading = text.includes("Loading.....");
          return;
        }
        if (text.includes("Loading.....") || !document.querySelector('[aria-label^="Welcome!"]')) {
          return;
        }
        observer.disconnect();
        const domAt = performance.now();
        // The frame after this one has been painted once a task queued from its callback runs.
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve({ domAt, paintAt: performance.now() });
          channel.port2.postMessage(null);
        });
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    (globalThis as { paintProbe?: unknown }).paintProbe = probe;
  });
}

async function readPaintProbe(page: Page, chatId: string, clickedAt: number) {
  return page.evaluate(
    async ({ chatId, clickedAt }) => {
      const { paintAt } = await (
        globalThis as unknown as {
          paintProbe: Promise<{ domAt: number; paintAt: number }>;
        }
      ).paintProbe;
      const reload = performance
        .getEntriesByType("resource")
        .filter((entry) => entry.name.endsWith(`/chats/${chatId}`))
        .at(-1) as PerformanceResourceTiming | undefined;
      if (reload === undefined) throw new Error("The reload was not seen");
      return { renderMs: paintAt - reload.responseEnd, clickToPaintMs: paintAt - clickedAt };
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
  const store = SqliteStore.open(dataDir);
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

  const of = (size: Size, key: "renderMs" | "clickToPaintMs" | "heapMb" | "mountedBlocks") =>
    median(trials.filter((entry) => entry.size === size).map((entry) => entry[key]));
  const ratio = of("large", "renderMs") / of("small", "renderMs");
  const heapGrowthMb = of("large", "heapMb") - of("small", "heapMb");
  const summary = {
    trials: TRIALS,
    messages: SIZES,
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
  console.log(
    `  ${SIZES.small} messages: ${ms(summary.renderMs.small)} from reload to first paint ` +
      `(${ms(summary.clickToPaintMs.small)} from send), ${summary.mountedBlocks.small} blocks mounted`,
  );
  console.log(
    `  ${SIZES.large} messages: ${ms(summary.renderMs.large)} from reload to first paint ` +
      `(${ms(summary.clickToPaintMs.large)} from send), ${summary.mountedBlocks.large} blocks mounted`,
  );
  const ratioOk = ratio <= RATIO_TARGET;
  const heapOk = heapGrowthMb <= HEAP_BOUND_MB;
  console.log(
    `  ratio ${ratio.toFixed(2)}× (target ≤ ${RATIO_TARGET}×): ${ratioOk ? "met" : "NOT MET"}`,
  );
  console.log(
    `  JS heap ${summary.heapMb.small.toFixed(1)} MB → ${summary.heapMb.large.toFixed(1)} MB, ` +
      `+${heapGrowthMb.toFixed(1)} MB (bound ≤ ${HEAP_BOUND_MB} MB): ${heapOk ? "met" : "NOT MET"}`,
  );
  if (!ratioOk || !heapOk) process.exitCode = 1;
}

await main();
