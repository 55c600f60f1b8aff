// Answers in Markdown, in Chromium against the real server: the offline model's code answer to
// the "Write Code" prompt, and real-shaped answers typing out with no markup ever on screen.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { MARKDOWN_ANSWERS } from "../../app/src/test_support/markdown_answers.ts";
import { answerFirst } from "../lib/answer_first.ts";
import { openApp } from "../lib/app_page.ts";
import { browserSuite, screenshotter } from "../lib/suite.ts";
import { hitsAtCentre } from "../lib/top_screen.ts";

const suite = browserSuite();
const shot = screenshotter("markdown-");

/** A screenshot in portrait, then one in landscape, back in portrait afterwards. */
async function shotBoth(page: Page, name: string): Promise<void> {
  await shot(page, name);
  await page.setViewportSize({ width: 900, height: 500 });
  await shot(page, `${name}_landscape`);
  await page.setViewportSize({ width: 390, height: 844 });
}

/** What a reader sees of a typing answer: the typed part drawn over the unseen whole. */
const TYPING_LAYER = '[data-testid="typed-markdown"]';
const RAW_MARKUP = /\*\*|```|~~|\]\(|\|/;

async function openPromptChat(page: Page, template: string): Promise<void> {
  await page.getByRole("button", { name: "Prompt Library" }).click({ timeout: 10_000 });
  await page.getByRole("button", { name: template }).click();
  await page.getByRole("heading", { name: "Prompt Chat" }).waitFor();
  await page.locator('[aria-label^="Welcome!"]').waitFor();
}

test('the "Write Code" answer shows a monospaced code block whose Copy code copies the code alone', async () => {
  const { context, page } = await openApp(suite.browser, suite.velmora, { firstLaunch: false });
  await context.grantPermissions(["clipboard-read", "clipboard-write"], {
    origin: new URL(suite.velmora.url).origin,
  });
  await openPromptChat(page, "Write Code");
  await page.getByRole("button", { name: "Send" }).click();

  const copyCode = page.getByRole("button", { name: "Copy code" });
  await copyCode.waitFor({ timeout: 15_000 });
  const code = page.getByText(/^def greet\(name\):/);
  const font = await code.evaluate((element) => getComputedStyle(element).fontFamily);
  assert.match(font, /monospace/);
  await shotBoth(page, "code-typing");

  // Typed out, the answer holds no markup on screen; the code scrolls sideways, never wraps.
  // The whole answer, laid out unseen underneath while it types, shows once typed out.
  await code.evaluate(
    (element) =>
      new Promise<void>((resolve) => {
        const seen = () => {
          for (let node: Element | null = element; node !== null; node = node.parentElement) {
            if (getComputedStyle(node).opacity === "0") return requestAnimationFrame(seen);
          }
          resolve();
        };
        seen();
      }),
  );
  const shown = await page.evaluate(() => document.body.innerText);
  assert.doesNotMatch(shown, RAW_MARKUP);
  assert.ok(await hitsAtCentre(copyCode), "Copy code is on the top screen");
  const lines = await code.evaluate(
    (element) =>
      element.getBoundingClientRect().height / parseFloat(getComputedStyle(element).lineHeight),
  );
  assert.equal(Math.round(lines), 4, "each line of code stays one line");

  await copyCode.click();
  await page.getByText("Code copied").waitFor();
  assert.equal(
    await page.evaluate(() => navigator.clipboard.readText()),
    'def greet(name):\n    return f"Hello, {name}!"\n\nprint(greet("world"))',
  );
  await shotBoth(page, "code-copied");

  // History's details draw the stored answer the same way.
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("button", { name: "History" }).click();
  await page.getByRole("button", { name: "Write Javascript code to print hello world" }).click();
  await page.getByRole("heading", { name: "History" }).waitFor();
  const storedCopy = page.getByRole("button", { name: "Copy code" }).last();
  await storedCopy.waitFor();
  assert.ok(await hitsAtCentre(storedCopy), "the details' Copy code is on the top screen");
  const storedCode = page.getByText(/^def greet\(name\):/).last();
  assert.match(await storedCode.evaluate((node) => getComputedStyle(node).fontFamily), /monospace/);
  await page.locator(TYPING_LAYER).waitFor({ state: "detached", timeout: 20_000 });
  await shotBoth(page, "history-details");
  await context.close();
});

test("real-shaped answers type out with no markup on screen at any moment", async () => {
  const { page, context } = await openApp(suite.browser, suite.velmora, { firstLaunch: false });
  // The answer under test comes first, in view: a block out of view does not redraw as it types.
  let answer = "";
  await answerFirst(page, suite.velmora, () => answer);

  for (const [name, markdown] of Object.entries(MARKDOWN_ANSWERS)) {
    answer = markdown;
    await page.getByRole("button", { name: "Chat with AI" }).click({ timeout: 10_000 });
    await page.getByPlaceholder("Write your message...").fill("Show me some formatting");
    await page.getByRole("button", { name: "Send" }).click();
    await page.locator(TYPING_LAYER).waitFor({ timeout: 15_000 });

    // Sampled at every frame until it has typed out: the typed layer, and the whole page.
    const samples = await page.evaluate(
      (selector) =>
        new Promise<string[]>((resolve) => {
          const seen: string[] = [];
          const sample = () => {
            const typing = document.querySelector<HTMLElement>(selector);
            seen.push(typing?.innerText ?? "", document.body.innerText);
            if (typing === null) resolve(seen);
            else requestAnimationFrame(sample);
          };
          sample();
        }),
      TYPING_LAYER,
    );
    assert.ok(samples.length > 200, `${name}: ${samples.length} samples`);
    for (const sample of samples) assert.doesNotMatch(sample, RAW_MARKUP, name);
    await shotBoth(page, name);
    await page.getByRole("button", { name: "Back" }).click();
  }
  await context.close();
});

test("an answer being written shows its markup closed from its first piece on", async () => {
  const { context, page } = await openApp(suite.browser, suite.velmora, { firstLaunch: false });
  await openPromptChat(page, "Write Code");
  await page.getByRole("button", { name: "Send" }).click();
  await page.getByRole("button", { name: "Stop" }).waitFor({ timeout: 15_000 });
  // Sampled at every frame while it is written and until it has typed out.
  const samples = await page.evaluate(
    (selector) =>
      new Promise<string[]>((resolve, reject) => {
        const seen: string[] = [];
        const deadline = setTimeout(() => reject(new Error("Never typed out")), 60_000);
        const sample = () => {
          seen.push(document.body.innerText);
          const writing = document.querySelector('[aria-label="Stop"]') !== null;
          if (writing || document.querySelector(selector) !== null) {
            requestAnimationFrame(sample);
          } else {
            clearTimeout(deadline);
            resolve(seen);
          }
        };
        sample();
      }),
    TYPING_LAYER,
  );
  assert.ok(samples.some((sample) => sample.includes("[Offline reply]")));
  for (const sample of samples) assert.doesNotMatch(sample, RAW_MARKUP);
  await context.close();
});
