// How the history grows with a user's conversations: users of 20, 1,000, 2,000 and (on the
// screen alone) 10,000 conversations of 10 messages each, side by side in one server and one
// Chromium.
//
// The server's answer: the time of the history request, measured over HTTP, with its size.
// The screen: from the tap on the History tile to the first card painted, in the web build
// (the request of the first page, its decoding and the first rows of the list). The list loads
// a page at a time, so 10,000 conversations should open as 20 do.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { randomBytes, randomUUID } from "node:crypto";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { openApp } from "../../e2e/lib/app_page.ts";
import { launchChromium } from "../../e2e/lib/chromium.ts";
import { SERVER_SETTINGS_CHANGED, type Velmora } from "../../e2e/lib/velmora.ts";
import type { SqliteStore } from "../../server/src/store/sqlite/store.ts";
import { median } from "../lib/median.ts";
import { openSqliteStore } from "../lib/sqlite_store.ts";
import { startWebApp } from "../lib/web_app.ts";
import { SEED_LIMITS } from "../lib/seed_limits.ts";
import { verdict } from "../lib/verdict.ts";

const RESULTS = path.resolve(import.meta.dirname, "../results/history.json");
const SIZES = [20, 1000, 2000] as const;
/** Only the screen is timed at this size: the whole list's answer is cut to the server's bounds. */
const PAGED_SIZE = 10_000;
type Size = (typeof SIZES)[number] | typeof PAGED_SIZE;
const EXCHANGES = 5;
const SERVER_TRIALS = 15;
const PAINT_TRIALS = 5;
/** The server's answer for 2,000 conversations against 1,000: it grows no faster than the list. */
const SERVER_RATIO_TARGET = 2.2;
/** First card painted at 2,000 conversations against 20. */
const PAINT_RATIO_TARGET = 3;
/** First card painted at 10,000 conversations against 20, the list read a page at a time. */
const PAGED_RATIO_TARGET = 1.5;

const QUESTION =
  "Could you suggest a weekend walk near the coast with a good place to stop for lunch?";
const ANSWER =
  "A coastal path between two fishing villages makes a fine weekend walk: about twelve kilometres " +
  "along the cliffs, with a harbour café halfway that serves soup and fresh bread. Start early to " +
  "have the light behind you, and check the tide times if you want to cross the sands at the end.";

/** A user with `count` conversations of ten messages; the newest is conversation `count`. */
async function seedUser(store: SqliteStore, count: number): Promise<string> {
  const userId = randomBytes(16).toString("base64url");
  await store.createUser({ userId, name: "Chatbot User", aiModel: "" });
  const appends: Promise<void>[] = [];
  for (let conversation = 1; conversation <= count; conversation++) {
    const chatId = randomUUID();
    for (let exchange = 1; exchange <= EXCHANGES; exchange++) {
      appends.push(
        store.appendExchange({
          userId,
          chatId,
          kind: "chat",
          question: { role: "user", content: `Conversation ${conversation}. ${QUESTION}` },
          answer: { role: "assistant", content: ANSWER },
          limits: SEED_LIMITS,
        }),
      );
    }
  }
  await Promise.all(appends);
  return userId;
}

async function timeAnswer(
  velmora: Velmora,
  userId: string,
): Promise<{ ms: number; bytes: number }> {
  const started = performance.now();
  const response = await fetch(`${velmora.apiUrl}chats/history/${userId}`);
  const body = await response.arrayBuffer();
  const ms = performance.now() - started;
  if (!response.ok) throw new Error(`The history answered ${response.status}`);
  return { ms, bytes: body.byteLength };
}

/** Opens the app as the user and taps History: the ms from the tap to the first card's paint,
 * and how they divide into the way to the request, the request, and decoding and drawing. */
async function timeFirstCard(browser: Browser, velmora: Velmora, userId: string, newest: number) {
  const { context, page } = await openApp(browser, velmora, { firstLaunch: false, userId });
  const tile = page.getByRole("button", { name: "History" });
  await tile.waitFor({ timeout: 15_000 });
  await page.evaluate((label) => {
    performance.clearResourceTimings();
    const probe = new Promise<{ tappedAt: number; paintedAt: number }>((resolve) => {
      let tappedAt = 0;
      document.addEventListener("click", () => (tappedAt = performance.now()), {
        capture: true,
        once: true,
      });
      const observer = new MutationObserver(() => {
        if (tappedAt === 0 || !document.querySelector(`[aria-label="${label}"]`)) return;
        observer.disconnect();
        // The frame after this one has been painted once a task queued from its callback runs.
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve({ tappedAt, paintedAt: performance.now() });
          channel.port2.postMessage(null);
        });
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
    (globalThis as { cardProbe?: unknown }).cardProbe = probe;
  }, `Conversation ${newest}. ${QUESTION}`);
  await tile.click();
  const timing = await page.evaluate(async () => {
    const { tappedAt, paintedAt } = await (
      globalThis as unknown as { cardProbe: Promise<{ tappedAt: number; paintedAt: number }> }
    ).cardProbe;
    const request = performance
      .getEntriesByType("resource")
      .find((entry) => entry.name.includes("/chats/history/")) as PerformanceResourceTiming;
    return {
      cardsMade: document.querySelectorAll('[aria-label^="Conversation "]').length,
      totalMs: paintedAt - tappedAt,
      tapToRequestMs: request.startTime - tappedAt,
      requestMs: request.responseEnd - request.startTime,
      afterAnswerMs: paintedAt - request.responseEnd,
    };
  });
  await context.close();
  return timing;
}

type PaintTiming = Awaited<ReturnType<typeof timeFirstCard>>;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "velmora-bench-history-"));
  const velmora = await startWebApp(dataDir);
  const store = openSqliteStore(dataDir);
  const browser = await launchChromium();
  const answers = new Map<Size, { ms: number; bytes: number }[]>(SIZES.map((size) => [size, []]));
  const paints = new Map<Size, PaintTiming[]>([
    [20, []],
    [2000, []],
    [PAGED_SIZE, []],
  ]);
  try {
    const users = new Map<Size, string>();
    for (const size of [...SIZES, PAGED_SIZE] as const)
      users.set(size, await seedUser(store, size));
    // One warm-up of each, not counted: the first requests and page loads fill the caches.
    for (const size of SIZES) await timeAnswer(velmora, users.get(size)!);
    for (let trial = 0; trial < SERVER_TRIALS; trial++) {
      for (const size of SIZES)
        answers.get(size)!.push(await timeAnswer(velmora, users.get(size)!));
    }
    for (let trial = -1; trial < PAINT_TRIALS; trial++) {
      for (const size of paints.keys()) {
        const timing = await timeFirstCard(browser, velmora, users.get(size)!, size);
        if (trial >= 0) paints.get(size)!.push(timing);
      }
    }
  } finally {
    await browser.close();
    await store.close();
    await velmora.close();
    rmSync(dataDir, { recursive: true, force: true });
  }

  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const answerMs = (size: Size) => median(answers.get(size)!.map((answer) => answer.ms));
  const paintMs = (size: Size, part: Exclude<keyof PaintTiming, "cardsMade"> = "totalMs") =>
    median(paints.get(size)!.map((timing) => timing[part]));
  const paintParts = (size: Size) =>
    `${ms(paintMs(size, "tapToRequestMs"))} to the request, ${ms(paintMs(size, "requestMs"))} ` +
    `for the answer, ${ms(paintMs(size, "afterAnswerMs"))} decoding and drawing; ` +
    `${paints.get(size)![0]!.cardsMade} cards made`;
  const summary = {
    conversations: SIZES,
    messagesPerConversation: 2 * EXCHANGES,
    answerMs: Object.fromEntries(SIZES.map((size) => [size, answerMs(size)])),
    answerBytes: Object.fromEntries(SIZES.map((size) => [size, answers.get(size)![0]!.bytes])),
    firstCardMs: { 20: paintMs(20), 2000: paintMs(2000), [PAGED_SIZE]: paintMs(PAGED_SIZE) },
    firstCardRuns: Object.fromEntries(paints),
    serverRatio: answerMs(2000) / answerMs(1000),
    serverRatioTarget: SERVER_RATIO_TARGET,
    paintRatio: paintMs(2000) / paintMs(20),
    paintRatioTarget: PAINT_RATIO_TARGET,
    pagedRatio: paintMs(PAGED_SIZE) / paintMs(20),
    pagedRatioTarget: PAGED_RATIO_TARGET,
  };
  mkdirSync(path.dirname(RESULTS), { recursive: true });
  writeFileSync(RESULTS, JSON.stringify(summary, null, 2) + "\n");

  console.log(
    `History answer, median of ${SERVER_TRIALS} requests each (${SERVER_SETTINGS_CHANGED}):`,
  );
  for (const size of SIZES) {
    console.log(
      `  ${size} conversations: ${ms(answerMs(size))}, ${summary.answerBytes[size]} bytes`,
    );
  }
  const serverOk = summary.serverRatio <= SERVER_RATIO_TARGET;
  console.log(
    `  2000 against 1000: ${summary.serverRatio.toFixed(2)}× (target ≤ ${SERVER_RATIO_TARGET}×): ` +
      verdict(serverOk),
  );
  console.log(`History screen, tap to first card painted, median of ${PAINT_TRIALS} trials each:`);
  for (const size of paints.keys()) {
    console.log(`  ${size} conversations: ${ms(paintMs(size))} (${paintParts(size)})`);
  }
  const paintOk = summary.paintRatio <= PAINT_RATIO_TARGET;
  console.log(
    `  2000 against 20: ${summary.paintRatio.toFixed(2)}× (target ≤ ${PAINT_RATIO_TARGET}×): ` +
      verdict(paintOk),
  );
  const pagedOk = summary.pagedRatio <= PAGED_RATIO_TARGET;
  console.log(
    `  ${PAGED_SIZE} against 20: ${summary.pagedRatio.toFixed(2)}× ` +
      `(target ≤ ${PAGED_RATIO_TARGET}×): ${verdict(pagedOk)}`,
  );
  if (!serverOk || !paintOk || !pagedOk) process.exitCode = 1;
}

await main();
