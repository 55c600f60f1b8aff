// How soon "Jump to newest" shows the newest message of a long conversation: a 1,000-message
// conversation against a 20-message one in the same Chromium run, opened from History in the
// real app and server.
//
// Each trial seeds a new user holding one conversation of N messages straight into the server's
// store, opens the app as that user, taps History and then the conversation's card: its
// transcript comes up at the top, the newest message, the last answer, far out of view. Then the
// control is tapped. Measured in the page, from the tap's pointerdown to the paint of the frame
// that has the newest message in the list's view: the list places it without laying out the rows
// between.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { SERVER_SETTINGS_CHANGED } from "../../e2e/lib/velmora.ts";
import { median } from "../lib/median.ts";
import { historyCard, historyTrial, NEWEST_ANSWER, waitFor } from "../lib/seeded_history.ts";
import { sizedTrials, type Size } from "../lib/sized_trials.ts";
import { verdict } from "../lib/verdict.ts";

const repo = path.resolve(import.meta.dirname, "../..");
const RESULTS = path.join(repo, "bench", "results", "jump_to_newest.json");
const SIZES: Record<Size, number> = { small: 20, large: 1000 };
const TRIALS = 5;
/** Tap to the newest message painted in view, large against small. */
const RATIO_TARGET = 2;
/** The longest a trial may wait for the newest message to be painted. */
const PAINT_TIMEOUT_MS = 30_000;

interface Trial {
  size: Size;
  tapToPaintMs: number;
  /** Message blocks made when the newest is in view: the rows near it, not the ones between. */
  mountedBlocks: number;
}

const QUESTION = "Could you explain how a river delta forms?";
const ANSWER =
  "A delta forms where a river slows as it meets still water and drops the sand and silt it " +
  "carries; where waves and tides are weak the deposits build outward in branching channels.";

/**
 * Arms, in the page, a probe that resolves, after the next pointerdown, once the frame that has
 * the newest message in the transcript's view has been painted: to the ms since that pointerdown.
 */
function armJumpProbe(page: Page): Promise<void> {
  return page.evaluate(
    ({ newestText, timeoutMs }) => {
      const probe = new Promise<number>((resolve, reject) => {
        let tappedAt: number | undefined;
        const timer = setTimeout(() => {
          const waited =
            tappedAt === undefined
              ? 'the tap on "Jump to newest"'
              : "the newest message to be painted in view";
          reject(new Error(`Waited ${timeoutMs / 1000} s for ${waited}`));
        }, timeoutMs);
        document.addEventListener("pointerdown", () => (tappedAt = performance.now()), {
          capture: true,
          once: true,
        });
        const check = () => {
          if (tappedAt === undefined) return requestAnimationFrame(check);
          const scroller = document.querySelector('[data-testid="transcript"]');
          const newest = [...(scroller?.querySelectorAll('[role="article"]') ?? [])].find(
            (article) => article.textContent?.includes(newestText),
          );
          const box = newest?.getBoundingClientRect();
          const view = scroller?.getBoundingClientRect();
          const inView =
            box !== undefined &&
            view !== undefined &&
            box.top < view.bottom &&
            box.bottom > view.top;
          if (!inView) return requestAnimationFrame(check);
          // The frame that shows it has been painted once a task queued from the next one runs.
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => {
              clearTimeout(timer);
              resolve(performance.now() - tappedAt!);
            };
            channel.port2.postMessage(null);
          });
        };
        requestAnimationFrame(check);
      });
      (globalThis as { jumpProbe?: Promise<number> }).jumpProbe = probe;
    },
    { newestText: NEWEST_ANSWER, timeoutMs: PAINT_TIMEOUT_MS },
  );
}

const trial = historyTrial(
  SIZES,
  { question: QUESTION, answer: ANSWER },
  async ({ page, historyTile, first }, size): Promise<Trial> => {
    await historyTile.click();
    const card = historyCard(page, first);
    await waitFor(card, "The conversation's card on the History screen");
    await card.click();
    // The transcript comes up at its top, the newest message out of reach.
    const transcript = page.getByTestId("transcript");
    await waitFor(transcript.getByText(first, { exact: true }), "The transcript's first message");
    const jump = page.getByRole("button", { name: "Jump to newest" });
    await waitFor(jump, 'The "Jump to newest" control over the transcript');

    await armJumpProbe(page);
    await jump.click();
    const tapToPaintMs = await page.evaluate(
      () => (globalThis as unknown as { jumpProbe: Promise<number> }).jumpProbe,
    );
    const mountedBlocks = await page.getByText(/^(Assistant|User)$/).count();
    return { size, tapToPaintMs, mountedBlocks };
  },
);

async function main(): Promise<void> {
  const trials = await sizedTrials("jump", TRIALS, trial);

  const of = (size: Size, key: "tapToPaintMs" | "mountedBlocks") =>
    median(trials.filter((entry) => entry.size === size).map((entry) => entry[key]));
  const ratio = of("large", "tapToPaintMs") / of("small", "tapToPaintMs");
  const summary = {
    trials: TRIALS,
    messages: SIZES,
    tapToPaintMs: { small: of("small", "tapToPaintMs"), large: of("large", "tapToPaintMs") },
    mountedBlocks: { small: of("small", "mountedBlocks"), large: of("large", "mountedBlocks") },
    ratio,
    ratioTarget: RATIO_TARGET,
  };
  mkdirSync(path.dirname(RESULTS), { recursive: true });
  writeFileSync(RESULTS, JSON.stringify({ ...summary, runs: trials }, null, 2) + "\n");

  console.log(
    `"Jump to newest", web build in Chromium, median of ${TRIALS} trials each (${SERVER_SETTINGS_CHANGED}):`,
  );
  for (const size of ["small", "large"] as const) {
    console.log(
      `  ${SIZES[size]} messages: the newest painted in view ` +
        `${summary.tapToPaintMs[size].toFixed(1)} ms after the tap, ` +
        `${summary.mountedBlocks[size]} blocks mounted`,
    );
  }
  const ok = ratio <= RATIO_TARGET;
  console.log(`  ratio ${ratio.toFixed(2)}× (target ≤ ${RATIO_TARGET}×): ${verdict(ok)}`);
  if (!ok) process.exitCode = 1;
}

await main();
