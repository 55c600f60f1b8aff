// Translate and Generate Image from the home screen, against the real server and its offline
// models: the pickers, their validation, the answers, and the picture viewer.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { openApp } from "../lib/app_page.ts";
import { browserSuite, screenshotter } from "../lib/suite.ts";
import { hitsAtCentre } from "../lib/top_screen.ts";
import { untilShown } from "../lib/typing.ts";
import { renderedAfterInput } from "../lib/wait.ts";

const suite = browserSuite();
const shot = screenshotter("translate-image-");

/**
 * Tile and title are separate because they can differ: the "Generate Images" tile opens a screen
 * headed "Generate Image". The click's longer timeout leaves room for the splash screen that comes
 * before home.
 */
async function openFeature(page: Page, tile: string, title: string): Promise<void> {
  await page.getByRole("button", { name: tile }).click({ timeout: 10_000 });
  await page.getByRole("heading", { name: title }).waitFor();
}

/** Chooses an option of a picker the way a keyboard user does: focus, Enter, Tab to it, Enter. */
async function chooseByKeyboard(page: Page, pickerLabel: string, option: string): Promise<void> {
  // The picker's label carries its current value, so the caller passes the label as it stands
  // before the choice, such as "Language: Pick a language".
  await page.locator(`[aria-label="${pickerLabel}"]`).focus();
  await page.keyboard.press("Enter");
  // Ten Tabs at most, so an option the keyboard cannot reach ends in the failure below and not in
  // an endless loop.
  for (let step = 0; step < 10; step++) {
    await page.keyboard.press("Tab");
    // Focus is read inside the page after each Tab. An element without a label gives null, which
    // matches no option, so the loop moves on.
    const focused = await page.evaluate(() => document.activeElement?.getAttribute("aria-label"));
    if (focused === option) {
      await page.keyboard.press("Enter");
      return;
    }
  }
  assert.fail(`${option} was not reached with the Tab key`);
}

test("translate: both validation messages, then Good morning into French, and the hint again", async () => {
  const { context, page } = await openApp(suite.browser, suite.velmora, { firstLaunch: false });
  await openFeature(page, "Translate", "Translate");
  await page.locator('[aria-label^="Welcome! I\'m your personal Smart AI Translator"]').waitFor();

  const send = page.getByRole("button", { name: "Send" });
  const field = page.getByPlaceholder("Enter text you want to translate from...");
  // Sent with no language and no text, so the summary and both field messages are expected
  // together.
  await send.click();
  await page.getByText("Please correct the errors below").waitFor();
  await page.getByText("Choose a language to translate to").waitFor();
  await page.getByText("Please enter text to translate").waitFor();
  await shot(page, "translate-invalid");

  await chooseByKeyboard(page, "Language: Pick a language", "French");
  await page.locator('[aria-label="Language: French"]').waitFor();
  await page.getByRole("button", { name: "Clear language" }).waitFor();
  await field.fill("Good morning");
  await shot(page, "translate-ready");
  await send.click();
  // inputValue reads the field once without retrying, so the text must already be gone when the
  // click returns.
  assert.equal(await field.inputValue(), "");
  // The picker shows its hint again at once, before the server answers.
  await page.locator('[aria-label="Language: Pick a language"]').waitFor();
  // count does not wait either; the hint awaited just above is what shows that the picker has been
  // reset.
  assert.equal(await page.getByRole("button", { name: "Clear language" }).count(), 0);

  await page.getByText("Good morning", { exact: true }).waitFor({ timeout: 10_000 });
  // The label is matched by a part of it, since the answer holds more than this phrase. The inner
  // quotes are escaped for the attribute selector.
  const answer = page.locator('[aria-label*="translation into French of: \\"Good morning\\""]');
  await answer.waitFor();
  assert.equal(await page.getByText("Choose a language to translate to").count(), 0);
  // The screenshot shows the answer typed out whole.
  await untilShown(page, (await answer.getAttribute("aria-label")) ?? "");
  await shot(page, "translate-answer");
  await context.close();
});

test("generate image: validation, a lighthouse in Cyberpunk from our server, and the viewer", async () => {
  const { context, page } = await openApp(suite.browser, suite.velmora, { firstLaunch: false });
  await openFeature(page, "Generate Images", "Generate Image");

  const send = page.getByRole("button", { name: "Send" });
  await send.click();
  await page.getByText("Please correct the errors below").waitFor();
  await page.getByText("Please choose an image style").waitFor();
  await page.getByText("Describe your image in detail", { exact: true }).waitFor();
  await shot(page, "image-invalid");

  await page.locator('[aria-label="Image style: Pick Image Style"]').click();
  await page.locator('[aria-label="Cyberpunk"]').click();
  await page.getByPlaceholder("Describe your image in detail....").fill("a lighthouse at dusk");
  await send.click();
  await page.getByText("Generating Image.....").waitFor();
  await page.locator('[aria-label="Image style: Pick Image Style"]').waitFor();

  const picture = page.locator('[role="img"][aria-label="Picture"] img');
  await picture.waitFor({ timeout: 15_000 });
  // The image element can be there before its bytes are, so this polls until loading has ended.
  // While the element is missing the expression is undefined, which keeps the poll going.
  await page.waitForFunction(
    () => (document.querySelector('[aria-label="Picture"] img') as HTMLImageElement)?.complete,
  );
  const { naturalWidth, src } = await picture.evaluate((image: HTMLImageElement) => ({
    naturalWidth: image.naturalWidth,
    src: image.src,
  }));
  // An image that failed to load also counts as complete, but its natural width is 0, so the width
  // is what proves that pixels arrived.
  assert.ok(naturalWidth > 0, "the picture's pixels were loaded");
  assert.ok(src.startsWith(suite.velmora.apiUrl + "images/"), src);
  await shot(page, "image-answer");

  // A tap on the picture opens the viewer; the close control and Escape both close it.
  const viewer = page.getByRole("dialog");
  const close = page.getByRole("button", { name: "Close picture" });
  await picture.click();
  await close.waitFor();
  // src was read as a property, which the browser resolves to a full address, while this reads the
  // raw attribute. They are equal only if the viewer's image carries the full address itself.
  assert.equal(await viewer.locator("img").getAttribute("src"), src);
  await shot(page, "image-viewer");
  await close.click();
  // Waits for the control to leave the document, so that the wait after the second tap can only be
  // met by a newly opened viewer.
  await close.waitFor({ state: "detached" });
  await page.getByRole("heading", { name: "Generate Image" }).waitFor();

  await picture.click();
  await close.waitFor();
  await page.keyboard.press("Escape");
  await close.waitFor({ state: "detached" });
  assert.equal(await picture.count(), 1, "the screen is as it was");

  // A tap on text opens nothing.
  const text = page.getByText("a lighthouse at dusk", { exact: true });
  await text.click();
  // Nothing opening can only be judged once the tap has had its chance to take effect; a count
  // taken straight after the click could be 0 merely because it came too early.
  await renderedAfterInput(page);
  assert.equal(await close.count(), 0);
  assert.ok(await hitsAtCentre(text), "the text is still on top");
  await context.close();
});
