// How smoothly a long Markdown answer types out in the web build: the gaps between painted frames
// while a 5,000-character Markdown answer types, against a plain-text answer of the same length
// in the same Chromium run, on the Chat with AI screen of the real app and server. Beside them, a
// plain-text answer that is one 5,000-character word, which wraps wherever a line is full,
// against a code block holding one line of that length, which scrolls sideways instead.
//
// Each trial opens the screen and sends one message; the conversation read back after the send
// starts with the answer under test (the route stands in for a model), so the block is in view
// and types for its whole 200 s. Frames are timed in the page with requestAnimationFrame from the
// list's first paint until the answer has typed out.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { MARKDOWN_ANSWERS } from "../../app/src/test_support/markdown_answers.ts";
import { answerFirst } from "../../e2e/lib/answer_first.ts";
import { openApp } from "../../e2e/lib/app_page.ts";
import { launchChromium } from "../../e2e/lib/chromium.ts";
import { SERVER_SETTINGS_CHANGED, type Velmora } from "../../e2e/lib/velmora.ts";
import { verdict } from "../lib/verdict.ts";
import { startWebApp } from "../lib/web_app.ts";

const repo = path.resolve(import.meta.dirname, "../..");
const RESULTS = path.join(repo, "bench", "results", "markdown_typing.json");
const LENGTH = 5000;
const TYPING_STEP_MS = 40;
/** p95 of the gaps between frames while the Markdown answer types. */
const P95_TARGET_MS = 25;
const LONG_GAP_MS = 50;
const LONG_GAPS_ALLOWED = 2;

/** The real-shaped answers one after another, cut at a character boundary near `LENGTH`. */
function markdownAnswer(): string {
  const all = Object.values(MARKDOWN_ANSWERS);
  let text = "";
  for (let index = 0; text.length < LENGTH; index++) text += `${all[index % all.length]}\n\n`;
  return text.slice(0, LENGTH);
}

/** Words with no Markdown in them, so the answer types as plain text. */
function plainAnswer(): string {
  const words = "the river slows as it meets still water and drops the sand it carries".split(" ");
  let text = "";
  for (let index = 0; text.length < LENGTH; index++) text += `${words[index % words.length]} `;
  return text.slice(0, LENGTH - 1) + ".";
}

/** One word of `LENGTH` characters, which no space lets a line break. */
function longWord(): string {
  return Array.from({ length: LENGTH }, (_, index) => "abcdefghij"[index % 10]).join("");
}

/** A code block of one line of the same length, its fences and language left out of it. */
function longCodeLine(): string {
  return "```\n" + longWord().slice(0, LENGTH - 8) + "\n```";
}

interface Trial {
  kind: "plain" | "markdown" | "long word" | "long code line";
  frames: number;
  p95Ms: number;
  maxMs: number;
  longGaps: number;
}

async function trial(
  browser: Browser,
  velmora: Velmora,
  kind: Trial["kind"],
  answer: string,
): Promise<Trial> {
  const { context, page } = await openApp(browser, velmora, { firstLaunch: false });
  await answerFirst(page, velmora, () => answer);
  await page.getByRole("button", { name: "Chat with AI" }).click({ timeout: 15_000 });
  await page.locator('[aria-label^="Welcome!"]').waitFor();
  await page.getByPlaceholder("Write your message...").fill("A long answer, please");
  await page.getByRole("button", { name: "Send" }).click();
  await page.getByText("A long answer, please", { exact: true }).waitFor({ timeout: 15_000 });

  const typingMs = [...answer].length * TYPING_STEP_MS + 200;
  const gaps = await page.evaluate(
    (typingMs) =>
      new Promise<number[]>((resolve) => {
        const gaps: number[] = [];
        let last = performance.now();
        const end = last + typingMs;
        const frame = (now: number) => {
          gaps.push(now - last);
          last = now;
          if (now < end) requestAnimationFrame(frame);
          else resolve(gaps);
        };
        requestAnimationFrame(frame);
      }),
    typingMs,
  );
  await context.close();
  const sorted = [...gaps].sort((a, b) => a - b);
  return {
    kind,
    frames: gaps.length,
    p95Ms: sorted[Math.floor(0.95 * (sorted.length - 1))] ?? 0,
    maxMs: sorted.at(-1) ?? 0,
    longGaps: gaps.filter((gap) => gap > LONG_GAP_MS).length,
  };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "velmora-bench-markdown-"));
  const velmora = await startWebApp(dataDir);
  const browser = await launchChromium();
  const trials: Trial[] = [];
  try {
    trials.push(await trial(browser, velmora, "plain", plainAnswer()));
    trials.push(await trial(browser, velmora, "markdown", markdownAnswer()));
    if (!process.argv.includes("--no-long-words")) {
      trials.push(await trial(browser, velmora, "long word", longWord()));
      trials.push(await trial(browser, velmora, "long code line", longCodeLine()));
    }
  } finally {
    await browser.close();
    await velmora.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  mkdirSync(path.dirname(RESULTS), { recursive: true });
  writeFileSync(RESULTS, JSON.stringify({ length: LENGTH, trials }, null, 2) + "\n");

  const [plain, markdown, word, codeLine] = trials as [Trial, Trial, Trial?, Trial?];
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  console.log(
    `Frame gaps while a ${LENGTH}-character answer types, web build in Chromium (${SERVER_SETTINGS_CHANGED}):`,
  );
  for (const { kind, frames, p95Ms, maxMs, longGaps } of trials) {
    console.log(
      `  ${kind.padEnd(14)} ${frames} frames, p95 ${ms(p95Ms)}, longest ${ms(maxMs)}, ` +
        `${longGaps} over ${LONG_GAP_MS} ms`,
    );
  }
  const p95Ok = markdown.p95Ms <= P95_TARGET_MS;
  const longOk = markdown.longGaps <= LONG_GAPS_ALLOWED;
  console.log(
    `  Markdown p95 ${ms(markdown.p95Ms)} (target ≤ ${P95_TARGET_MS} ms; plain ${ms(plain.p95Ms)}): ` +
      `${p95Ok ? "met" : "NOT MET"}`,
  );
  console.log(
    `  Markdown gaps over ${LONG_GAP_MS} ms: ${markdown.longGaps} (target ≤ ${LONG_GAPS_ALLOWED}): ` +
      `${longOk ? "met" : "NOT MET"}`,
  );
  let wordOk = true;
  if (word !== undefined && codeLine !== undefined) {
    wordOk = word.longGaps === 0;
    console.log(
      `  Long word gaps over ${LONG_GAP_MS} ms: ${word.longGaps} (target 0, as the code line's ` +
        `${codeLine.longGaps}): ${verdict(wordOk)}`,
    );
  }
  if (!p95Ok || !longOk || !wordOk) process.exitCode = 1;
}

await main();
