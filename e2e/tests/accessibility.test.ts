// Every screen and open dialog, in portrait and landscape, light and dark, as axe-core and a
// finger find them: no critical or serious violation, landmarks on the conversation screens,
// and touch areas of at least 44 × 44 on every control.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { LANDSCAPE, PORTRAIT, openApp } from "../lib/app_page.ts";
import { axeFindings } from "../lib/axe.ts";
import { browserSuite, screenshotter } from "../lib/suite.ts";
import { smallTouchTargets } from "../lib/touch_targets.ts";

/**
 * Calling this registers the before and after hooks, so it has to run as the file loads. The
 * returned getters throw until the before hook has started the server and the browser, which is
 * why `suite.browser` and `suite.velmora` are read only inside the test body. The tests share one
 * server and one browser.
 */
const suite = browserSuite();

/** What keeps people out of one screen: axe's worst findings and controls too small to hit. */
async function problemsOf(page: Page, screen: string): Promise<string[]> {
  // axe reports violations of every impact; moderate and minor ones are dropped here and fail
  // nothing.
  const findings = (await axeFindings(page)).filter(
    (finding) => finding.impact === "critical" || finding.impact === "serious",
  );
  // At the default size of 44 the probes land 21 from the centre along the axes and about 14.8
  // each way on the diagonals. Controls that are covered, clipped by a scrolling parent or too
  // near the window's edge are skipped, not reported, so a caller has to bring a control into view
  // for it to count.
  const small = await smallTouchTargets(page);
  return [
    ...findings.map((finding) => `${screen}: ${finding.id} at ${finding.targets.join(", ")}`),
    ...small.map((target) => `${screen}: "${target.name}" is smaller than 44 × 44`),
  ];
}

/**
 * `offsetParent` is null inside a `display: none` subtree, which drops landmarks of screens hidden
 * that way. The names come in document order, not selector order, and duplicates stay, so a
 * comparison with the result also checks order and count.
 */
async function landmarksOf(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll("header, main, form")]
      .filter((element) => (element as HTMLElement).offsetParent !== null)
      .map((element) => element.tagName.toLowerCase()),
  );
}

async function openFeature(page: Page, tile: string, title: string): Promise<void> {
  await page.getByRole("button", { name: tile, exact: true }).click();
  await page.getByRole("heading", { name: title }).waitFor();
}

/**
 * Returns once the click is made, without waiting for the screen beneath; the next locator action
 * does that waiting.
 */
async function back(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Back", exact: true }).click();
}

for (const [orientation, viewport, appearance] of [
  ["portrait", PORTRAIT, "light"],
  ["landscape", LANDSCAPE, "light"],
  ["portrait", PORTRAIT, "dark"],
  ["landscape", LANDSCAPE, "dark"],
] as const) {
  test(`in ${orientation}, ${appearance}, every screen and dialog passes axe and every touch area is 44 × 44`, async () => {
    // The chat screen in the first combination is saved as accessibility-portrait-light-chat.png,
    // so the four runs do not overwrite one another's pictures.
    const shot = screenshotter(`accessibility-${orientation}-${appearance}-`);
    const problems: string[] = [];
    // Collects problems instead of throwing, so one run reports on all the screens it reaches. It
    // closes over `page`, declared further down, and can only be called once `openApp` has
    // returned.
    const check = async (screen: string) => {
      problems.push(...(await problemsOf(page, screen)));
      await shot(page, screen);
    };

    // A first start: the splash, the three onboarding pages, the model selection.
    const stored = appearance === "dark" ? { appearance } : {};
    // The new context has empty storage, so each run gets the first-start flow. Dark is preset as
    // `velmora.appearance`; light stores nothing and relies on the app's default.
    const { context, page } = await openApp(suite.browser, suite.velmora, stored, { viewport });
    await page.getByText("Powered By").waitFor();
    await check("splash");
    // No input is sent here: the splash gives way by itself, so it has to be checked before this
    // wait.
    await page.getByText("Education", { exact: true }).waitFor({ timeout: 10_000 });
    await check("onboarding-1");
    await page.keyboard.press("ArrowRight");
    await page.getByText("Generate any type of Images with AI").waitFor();
    await check("onboarding-2");
    await page.keyboard.press("ArrowRight");
    const next = page.getByRole("button", { name: "Continue" });
    await next.waitFor();
    // In the 500-high landscape window the button may lie below the edge, where the touch check
    // would pass over it unmeasured.
    await next.scrollIntoViewIfNeeded();
    await check("onboarding-3");
    await next.click();
    await page.getByRole("group", { name: "CLAUDE3" }).waitFor();
    await check("model-selection");

    // Home, and every screen it opens.
    await page.getByRole("group", { name: "CLAUDE3" }).getByRole("button").click();
    await page.getByRole("button", { name: "Chat with AI" }).waitFor({ timeout: 10_000 });
    await check("home");

    await openFeature(page, "Chat with AI", "Velmora");
    await page.getByPlaceholder("Write your message...").fill("Hello there");
    await page.getByRole("button", { name: "Send", exact: true }).click();
    // The label carries the whole answer while its text is still being typed, so this wait can end
    // before the animation does.
    await page
      .locator(`[aria-label*='Your message was: "Hello there"']`)
      .waitFor({ timeout: 10_000 });
    await check("chat");
    assert.deepEqual(await landmarksOf(page), ["header", "main", "form"]);
    // An answer in Markdown, with a code block and its copy control.
    await page.getByPlaceholder("Write your message...").fill("Show me some code");
    await page.getByRole("button", { name: "Send", exact: true }).click();
    await page.getByRole("button", { name: "Copy code" }).first().waitFor({ timeout: 10_000 });
    await check("chat-code");
    await back(page);

    await openFeature(page, "Translate", "Translate");
    await page.locator('[aria-label="Language: Pick a language"]').click();
    await page.getByRole("dialog", { name: "Language options" }).waitFor();
    await check("translate-picker");
    await page.keyboard.press("Escape");
    // While the dialog is still there it can cover the controls beneath, and the touch check would
    // skip them.
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await check("translate");
    await back(page);

    await openFeature(page, "Generate Images", "Generate Image");
    await page.locator('[aria-label="Image style: Pick Image Style"]').click();
    await page.getByRole("option", { name: "Cyberpunk" }).click();
    await page.getByPlaceholder("Describe your image in detail....").fill("a lighthouse at dusk");
    await page.getByRole("button", { name: "Send", exact: true }).click();
    const picture = page.locator('[role="img"][aria-label="Picture"] img');
    await picture.waitFor({ timeout: 15_000 });
    await check("generate-image");
    await picture.click();
    await page.getByRole("dialog", { name: "Picture viewer" }).waitFor();
    await check("picture-viewer");
    await page.getByRole("button", { name: "Close picture" }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await back(page);

    await openFeature(page, "Prompt Library", "Prompt Library");
    await check("prompt-library");
    // Matched by its beginning, as the button's accessible name may go on after the title.
    await page.getByRole("button", { name: /^Write a Tweet/ }).click();
    await page.getByRole("heading", { name: "Prompt Chat" }).waitFor();
    await check("prompt-chat");
    await back(page);
    await back(page);

    await openFeature(page, "History", "Prompt History");
    await check("history");
    // This is the conversation sent from the chat screen above, so the history steps depend on
    // that one having run. The name matches as a substring, which still finds the card if a title
    // precedes the message.
    await page.getByRole("button", { name: "Hello there" }).click();
    await page.getByRole("heading").first().waitFor();
    await check("history-details");
    await page.getByRole("button", { name: "Delete conversation" }).click();
    // Once faded in: the platform's modal is a dialog, named by the question it asks.
    await page.getByRole("dialog", { name: "Delete this conversation?" }).waitFor();
    await check("history-delete-dialog");
    await page.keyboard.press("Escape");
    await page.getByRole("alertdialog").waitFor({ state: "detached" });
    // Two steps back, from the details to the history list and from there to home, where the
    // Settings button is.
    await back(page);
    await back(page);

    await page.getByRole("button", { name: "Settings", exact: true }).click();
    await page.getByRole("heading", { name: "Settings" }).waitFor();
    await check("settings");
    await page.getByRole("button", { name: /^Delete my data/ }).click();
    await page.getByRole("dialog", { name: /^Delete/ }).waitFor();
    await check("settings-delete-dialog");
    await page.keyboard.press("Escape");
    await page.getByRole("alertdialog").waitFor({ state: "detached" });

    // Compared with an empty list so that a failure prints each problem with its screen. If it
    // throws, the context stays open until the suite's after hook closes the browser.
    assert.deepEqual(problems, []);
    await context.close();
  });
}
