// How a long conversation renders in the web build: a 1,000-message conversation against a
// 10-message one in the same Chromium run, opened from History in the real app and server.
//
// Each trial seeds a new user holding one conversation of N messages straight into the server's
// store, opens the app as that user and taps History, which reads every conversation whole and
// decodes it, then taps the conversation's card. Its transcript comes up scrolled to the top and
// never scrolls by itself, so the newest message, the last answer, is at its end: the page scrolls
// there as soon as the list is shown, as a user going to the end would. Measured in the page: from
// the end of the history read's response to the card's paint (the decoding of the conversation and
// the list of cards), and from the tap on the card to the first paint of the transcript and to the
// paint of the newest message in view at its end (the transcript renders, and renders again while
// it is scrolled). The ratio is taken on the app's own time on that way, the two figures added:
// the request and the user's taps are left out.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { SERVER_SETTINGS_CHANGED } from "../../e2e/lib/velmora.ts";
import { median } from "../lib/median.ts";
import { historyCard, historyTrial, NEWEST_ANSWER, waitFor } from "../lib/seeded_history.ts";
import { sizedTrials, type Size } from "../lib/sized_trials.ts";
import { verdict } from "../lib/verdict.ts";

const repo = path.resolve(import.meta.dirname, "../..");
const RESULTS = path.join(repo, "bench", "results", "transcript.json");
const SIZES: Record<Size, number> = { small: 10, large: 1000 };
const TRIALS = 5;
/** The app's time to the newest message's paint, large against small. */
const RATIO_TARGET = 3;
/** JS heap the large transcript may hold beyond the small one: its data, not its views. */
const HEAP_BOUND_MB = 8;

interface Trial {
  size: Size;
  /** From the history read's response to the paint of the conversation's card. */
  historyMs: number;
  /** From the tap on the card to the first paint of the transcript, scrolled to the top. */
  listMs: number;
  /** From the tap on the card to the paint of the newest message in view at the list's end. */
  renderMs: number;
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

/** The longest a trial may wait for the card, and for the newest message, to be painted. */
const PAINT_TIMEOUT_MS = 30_000;

/**
 * Arms, in the page, a probe that resolves once the card labelled `first` has been painted, to
 * the ms from the end of the history read's response to that paint.
 */
function armCardProbe(page: Page, first: string): Promise<void> {
  return page.evaluate(
    ({ first, timeoutMs }) => {
      performance.clearResourceTimings();
      const probe = new Promise<number>((resolve, reject) => {
        const check = () => {
          if (!document.querySelector(`[aria-label="${CSS.escape(first)}"]`)) return;
          stop();
          // The frame after this one has been painted once a task queued from its callback runs.
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => {
              const read = performance
                .getEntriesByType("resource")
                .find((entry) => entry.name.includes("/chats/history/")) as
                PerformanceResourceTiming | undefined;
              if (read === undefined) reject(new Error("The history read was not seen"));
              else resolve(performance.now() - read.responseEnd);
            };
            channel.port2.postMessage(null);
          });
        };
        const observer = new MutationObserver(check);
        const timer = setTimeout(() => {
          stop();
          reject(new Error(`Waited ${timeoutMs / 1000} s for the History card to be painted`));
        }, timeoutMs);
        const stop = () => {
          observer.disconnect();
          clearTimeout(timer);
        };
        observer.observe(document.body, { childList: true, subtree: true });
      });
      (globalThis as { cardProbe?: unknown }).cardProbe = probe;
    },
    { first, timeoutMs: PAINT_TIMEOUT_MS },
  );
}

/**
 * Arms, in the page, a probe that resolves once, after a tap, the transcript has been painted and
 * then the newest message in view at its end, scrolling the list to its end whenever more of it
 * has been drawn; to the ms from the tap to each paint.
 */
function armTranscriptProbe(page: Page): Promise<void> {
  return page.evaluate(
    ({ newestText, timeoutMs }) => {
      /** Resolves once the frame drawn after this moment has been painted. */
      const painted = () =>
        new Promise<number>((resolve) =>
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve(performance.now());
            channel.port2.postMessage(null);
          }),
        );
      const probe = new Promise<{ listMs: number; renderMs: number }>((resolve, reject) => {
        let tappedAt: number | undefined;
        let listPaint: Promise<number> | undefined;
        let scroller: HTMLElement | null = null;
        let waitingFor = "the tap on the card";
        const check = () => {
          if (tappedAt === undefined) return;
          if (scroller === null) {
            waitingFor = "the transcript to be painted";
            const shown = document.querySelector<HTMLElement>('[data-testid="transcript"]');
            if (shown?.querySelector('[role="article"]') == null) return;
            scroller = shown;
            listPaint = painted();
            scroller.addEventListener("scroll", check);
          }
          waitingFor = "the newest message to be painted in view";
          const newest = [...scroller.querySelectorAll('[role="article"]')].find((article) =>
            article.textContent?.includes(newestText),
          );
          const view = scroller.getBoundingClientRect();
          const box = newest?.getBoundingClientRect();
          if (box !== undefined && box.top < view.bottom && box.bottom > view.top) {
            stop();
            const from = tappedAt;
            void Promise.all([listPaint!, painted()]).then(([listAt, newestAt]) =>
              resolve({ listMs: listAt - from, renderMs: newestAt - from }),
            );
            return;
          }
          scroller.scrollTop = scroller.scrollHeight;
        };
        const onTap = () => {
          tappedAt = performance.now();
          check();
        };
        document.addEventListener("pointerdown", onTap, { capture: true, once: true });
        const observer = new MutationObserver(check);
        const timer = setTimeout(() => {
          stop();
          reject(new Error(`Waited ${timeoutMs / 1000} s for ${waitingFor}`));
        }, timeoutMs);
        const stop = () => {
          observer.disconnect();
          clearTimeout(timer);
          scroller?.removeEventListener("scroll", check);
        };
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      });
      (globalThis as { transcriptProbe?: unknown }).transcriptProbe = probe;
    },
    { newestText: NEWEST_ANSWER, timeoutMs: PAINT_TIMEOUT_MS },
  );
}

/** What the probe armed under `name` resolved to. */
function readProbe<T>(page: Page, name: string): Promise<T> {
  return page.evaluate(
    (name) => (globalThis as unknown as Record<string, Promise<unknown>>)[name],
    name,
  ) as Promise<T>;
}

const trial = historyTrial(
  SIZES,
  { question: QUESTION, answer: ANSWER },
  async ({ context, page, historyTile, first }, size): Promise<Trial> => {
    await armCardProbe(page, first);
    await historyTile.click();
    const historyMs = await readProbe<number>(page, "cardProbe");
    const card = historyCard(page, first);
    await waitFor(card, "The conversation's card on the History screen");
    await armTranscriptProbe(page);
    await card.click();
    const timing = await readProbe<{ listMs: number; renderMs: number }>(page, "transcriptProbe");

    const cdp = await context.newCDPSession(page);
    await cdp.send("HeapProfiler.collectGarbage");
    const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
    await cdp.detach();
    const mountedBlocks = await page.getByText(/^(Assistant|User)$/).count();
    return { size, historyMs, ...timing, heapMb: usedSize / 2 ** 20, mountedBlocks };
  },
);

async function main(): Promise<void> {
  const trials = await sizedTrials("transcript", TRIALS, trial);

  const of = (size: Size, key: Exclude<keyof Trial, "size">) =>
    median(trials.filter((entry) => entry.size === size).map((entry) => entry[key]));
  const both = (key: Exclude<keyof Trial, "size">) => ({
    small: of("small", key),
    large: of("large", key),
  });
  const historyMs = both("historyMs");
  const renderMs = both("renderMs");
  const appMs = {
    small: historyMs.small + renderMs.small,
    large: historyMs.large + renderMs.large,
  };
  const ratio = appMs.large / appMs.small;
  const heapMb = both("heapMb");
  const heapGrowthMb = heapMb.large - heapMb.small;
  const summary = {
    trials: TRIALS,
    messages: SIZES,
    historyMs,
    listMs: both("listMs"),
    renderMs,
    appMs,
    heapMb,
    mountedBlocks: both("mountedBlocks"),
    ratio,
    ratioTarget: RATIO_TARGET,
    heapGrowthMb,
    heapBoundMb: HEAP_BOUND_MB,
  };
  mkdirSync(path.dirname(RESULTS), { recursive: true });
  writeFileSync(RESULTS, JSON.stringify({ ...summary, runs: trials }, null, 2) + "\n");

  const ms = (value: number) => `${value.toFixed(1)} ms`;
  console.log(
    `Transcript render, web build in Chromium, median of ${TRIALS} trials each (${SERVER_SETTINGS_CHANGED}):`,
  );
  for (const size of ["small", "large"] as const) {
    console.log(
      `  ${SIZES[size]} messages: card painted ${ms(historyMs[size])} after the history read; ` +
        `from the tap on it, the transcript's first paint ${ms(summary.listMs[size])}, the ` +
        `newest message painted at the end ${ms(renderMs[size])}; ${summary.mountedBlocks[size]} ` +
        `blocks mounted`,
    );
  }
  const ratioOk = ratio <= RATIO_TARGET;
  const heapOk = heapGrowthMb <= HEAP_BOUND_MB;
  console.log(
    `  app's time to the newest message ${ms(appMs.small)} → ${ms(appMs.large)}, ratio ` +
      `${ratio.toFixed(2)}× (target ≤ ${RATIO_TARGET}×): ${verdict(ratioOk)}`,
  );
  console.log(
    `  JS heap ${heapMb.small.toFixed(1)} MB → ${heapMb.large.toFixed(1)} MB, ` +
      `+${heapGrowthMb.toFixed(1)} MB (bound ≤ ${HEAP_BOUND_MB} MB): ${verdict(heapOk)}`,
  );
  if (!ratioOk || !heapOk) process.exitCode = 1;
}

await main();
