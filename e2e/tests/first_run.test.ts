/*
 * Walks a new visitor through the app in a real browser: one test follows the first run itself,
 * the other what the settings entries open and what a reload brings. Both turn the onboarding
 * pager with synthetic swipes and wait for it to rest after each one, because a swipe begun in
 * mid-glide would not start from a known page. The chosen model is then followed to where it shows
 * up, in the settings entry and, in the first test, also in the profile the server returns for the
 * stored user id. Screenshot names are numbered through both tests.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { openApp, storedPreferences } from "../lib/app_page.ts";
import { browserSuite, screenshotter } from "../lib/suite.ts";
import { atRest, waitUntil } from "../lib/wait.ts";

const suite = browserSuite();

const shot = screenshotter("first_run_");

/** A finger swiping the pager one page on, as the browser's touch input. */
async function swipeByTouch(page: Page): Promise<void> {
  // Raw touch events go through the DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // The protocol wants an empty point list on touchEnd, so the `x` passed with that type is not
  // used.
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", x: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: type === "touchEnd" ? [] : [{ x, y: 400 }],
    });
  await touch("touchStart", 320);
  // Ten moves of 25 px carry the finger from 320 to 70, a 250 px swipe to the left. Small steps
  // give the pager a drag to follow instead of one jump.
  for (let step = 1; step <= 10; step++) await touch("touchMove", 320 - step * 25);
  await touch("touchEnd", 70);
  await cdp.detach();
}

/** A desktop visitor dragging the pager one page on with the mouse. */
async function swipeByMouse(page: Page): Promise<void> {
  // The pointer has to be at the start before the button goes down; the drag then covers the same
  // path as the touch, from 320 to 70.
  await page.mouse.move(320, 400);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) await page.mouse.move(320 - step * 25, 400);
  await page.mouse.up();
}

/** Waits until the pager has come to rest on the page that holds the title. */
async function settledOn(page: Page, position: number, title: string): Promise<void> {
  await page.getByLabel(`Page ${position} of 3`).waitFor();
  // A wrapper's textContent equals its only child's, so childless divs alone are considered;
  // otherwise a wide ancestor could be measured in place of the title. The box must lie within the
  // window's width, which a title on a neighbouring page does not.
  await page.waitForFunction((text) => {
    const element = Array.from(document.querySelectorAll("div")).find(
      (candidate) => candidate.textContent === text && candidate.children.length === 0,
    );
    const box = element?.getBoundingClientRect();
    return box !== undefined && box.left >= 0 && box.right <= window.innerWidth;
  }, title);
  // The title can be inside the window while it still glides or fades in, so its place and opacity
  // must hold still as well.
  await atRest(page.getByText(title, { exact: true }));
}

/**
 * Asks the server directly from the test process, so the result does not depend on what the app
 * shows. A status other than 200 throws, which also ends a surrounding waitUntil at once, since
 * that does not catch errors.
 */
async function serverProfile(userId: string): Promise<{ aiModel: string }> {
  const response = await fetch(`${suite.velmora.apiUrl}users/${userId}`);
  assert.equal(response.status, 200);
  return (await response.json()) as { aiModel: string };
}

test("a first run goes from splash through the onboarding and the model choice to home", async () => {
  const { context, page } = await openApp(suite.browser, suite.velmora);
  await page.getByText("CHATGPT,GPT-4 & CLAUDE-3").waitFor();
  await shot(page, "1_splash");

  await page.getByLabel("Page 1 of 3").waitFor({ timeout: 10_000 });
  await settledOn(page, 1, "Velmora Assistant About Any Topic");
  // The last entrance (the chips, 3 s delay and 0.8 s long) finishes before the picture.
  await atRest(page.getByText("Travel \u2708\uFE0F", { exact: true }));
  await shot(page, "2_onboarding_topics");

  await swipeByTouch(page);
  await settledOn(page, 2, "Generate any type of Images with AI");
  await shot(page, "3_onboarding_images");

  await swipeByMouse(page);
  await settledOn(page, 3, "Access multiple AI models in one app");
  await shot(page, "4_onboarding_models");

  await page.getByRole("button", { name: "Continue" }).click();
  const claude = page.getByRole("group", { name: "CLAUDE3" });
  await claude.waitFor();
  await shot(page, "5_model_selection");

  // Looked up inside the group, because other models' groups have a "Continue" button too.
  await claude.getByRole("button", { name: "Continue" }).click();
  await page.getByRole("button", { name: "Chat with AI" }).waitFor();
  await shot(page, "6_home");

  const { userId } = await storedPreferences(page);
  assert.equal(typeof userId, "string");
  // Home can appear before the choice has reached the server, so the profile is polled, every 50
  // ms for up to 5 s, rather than read once.
  await waitUntil(
    async () => (await serverProfile(String(userId))).aiModel === "claude-3-haiku-20240307",
  );

  await page.getByRole("button", { name: "Settings" }).click();
  // Matched by its beginning, because the entry's name goes on with the chosen model.
  const modelEntry = page.getByRole("button", { name: /^AI Model/ });
  await modelEntry.getByText("CLAUDE3", { exact: true }).waitFor();
  await shot(page, "7_settings");

  await context.close();
});

test("the settings entries lead somewhere real, and a second start goes straight home", async () => {
  const { context, page } = await openApp(suite.browser, suite.velmora);
  // The share step further down reads the clipboard back, which needs this permission for the
  // app's own origin.
  await context.grantPermissions(["clipboard-read", "clipboard-write"], {
    origin: new URL(suite.velmora.url).origin,
  });
  await page.getByLabel("Page 1 of 3").waitFor({ timeout: 10_000 });
  await swipeByTouch(page);
  await settledOn(page, 2, "Generate any type of Images with AI");
  await swipeByTouch(page);
  await settledOn(page, 3, "Access multiple AI models in one app");
  await page.getByRole("button", { name: "Continue" }).click();
  await page
    .getByRole("group", { name: "GPT 4o" })
    .getByRole("button", { name: "Continue" })
    .click();
  await page.getByRole("button", { name: "Settings" }).click();
  await page
    .getByRole("button", { name: /^AI Model/ })
    .getByText("GPT-4", { exact: true })
    .waitFor();

  for (const [entry, title] of [
    ["Terms of Use", "Terms of use · Velmora"],
    ["Privacy Policy", "Privacy policy · Velmora"],
    ["Rate Us", "Get Velmora · Velmora"],
  ] as const) {
    // The wait for the new tab is set up before the click; started afterwards, it could miss a tab
    // that opens quickly.
    const [tab] = await Promise.all([
      context.waitForEvent("page"),
      page.getByRole("button", { name: entry }).click(),
    ]);
    await tab.waitForLoadState();
    assert.equal(await tab.title(), title);
    await tab.close();
  }
  // A page left in the background gets no animation frames, and the app's screens wait for them.
  await page.bringToFront();

  // Headless Chromium on Linux offers no share sheet, so the address is copied.
  await page.getByRole("button", { name: "Share Velmora" }).click();
  await page.getByText("Link copied to clipboard").waitFor();
  assert.match(
    await page.evaluate(() => navigator.clipboard.readText()),
    /^http:\/\/127\.0\.0\.1:\d+\/api\/download$/,
  );

  // A reload keeps the context's storage, so the app starts again as one whose onboarding is done.
  await page.reload();
  await page.getByText("Powered By").waitFor();
  await page.getByRole("button", { name: "Chat with AI" }).waitFor({ timeout: 10_000 });
  // `count()` does not wait, so it is asked only after home is up, when the onboarding would
  // already have been shown.
  assert.equal(await page.getByText("Velmora Assistant About Any Topic").count(), 0);
  await shot(page, "8_second_start_home");

  await context.close();
});
