// Answers in Markdown, in Chromium against the real server: the offline model's code answer to
// the "Write Code" prompt.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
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

const RAW_MARKUP = /\*\*|```|~~|\]\(|^\s*\|/m;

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
  await context.close();
});
