// How soon "Jump to newest" shows the newest message of a long conversation: a 1,000-message
// transcript against a 20-message one in the same Chromium run, on the Chat with AI screen of the
// real app and server.
//
// Each trial opens the screen, stores a conversation of N - 2 messages under the screen's own
// conversation id straight into the server's store, and sends one message from the composer; once
// its answer is written and the conversation read back, the list holds N + 1 messages and shows
// them anew from the top. Then the control is tapped. Measured in the page, from the tap's
// pointerdown to the paint of the frame that has the newest message, the answer just written, in
// the list's view: the list places it without laying out the rows between.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Browser } from "playwright-core";
import { openApp } from "../../e2e/lib/app_page.ts";
import type { Velmora } from "../../e2e/lib/velmora.ts";
import type { SqliteStore } from "../../server/src/store/sqlite/store.ts";
import { median } from "../lib/median.ts";
import { seedConversation } from "../lib/seed_conversation.ts";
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

async function trial(
  browser: Browser,
  velmora: Velmora,
  store: SqliteStore,
  size: Size,
): Promise<Trial> {
  const { context, page } = await openApp(browser, velmora, { firstLaunch: false });
  try {
    await page.getByRole("button", { name: "Chat with AI" }).click({ timeout: 15_000 });
    await page.locator('[aria-label^="Welcome!"]').waitFor();
    const stored = await page.evaluate(() => ({
      userId: JSON.parse(localStorage.getItem("velmora.userId") ?? "null") as string,
      chatId: JSON.parse(localStorage.getItem("velmora.chatId") ?? "null") as string,
    }));
    await seedConversation(store, stored.userId, stored.chatId, SIZES[size] - 2, (pair) => ({
      question: `${pair}. ${QUESTION}`,
      answer: ANSWER,
    }));
    await page.getByPlaceholder("Write your message...").fill("The newest question");
    await page.getByRole("button", { name: "Send" }).click();
    // The read-back after the answer shows the whole conversation, at its top.
    await page.getByText(`1. ${QUESTION}`).waitFor({ timeout: PAINT_TIMEOUT_MS });
    await page.getByRole("button", { name: "Send" }).waitFor({ timeout: PAINT_TIMEOUT_MS });

    await page.evaluate((timeoutMs) => {
      const probe = new Promise<number>((resolve, reject) => {
        let tappedAt: number | undefined;
        const timer = setTimeout(
          () => reject(new Error("The newest was never painted")),
          timeoutMs,
        );
        document.addEventListener("pointerdown", () => (tappedAt = performance.now()), {
          capture: true,
          once: true,
        });
        const check = () => {
          if (tappedAt === undefined) return requestAnimationFrame(check);
          const newest = [...document.querySelectorAll('[aria-label*="Your message was"]')].at(-1);
          const scroller = document.querySelector('[data-testid="transcript"]');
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
    }, PAINT_TIMEOUT_MS);
    await page.getByRole("button", { name: "Jump to newest" }).click();
    const tapToPaintMs = await page.evaluate(
      () => (globalThis as unknown as { jumpProbe: Promise<number> }).jumpProbe,
    );
    const mountedBlocks = await page.getByText(/^(Assistant|User)$/).count();
    return { size, tapToPaintMs, mountedBlocks };
  } finally {
    await context.close();
  }
}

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

  console.log(`"Jump to newest", web build in Chromium, median of ${TRIALS} trials each:`);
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
