// The app by keyboard alone, in landscape, and with the browser's back button: focus that follows
// the screens, copying by key, sending with Ctrl+Enter, pictures seen whole, pickers under the
// title bar, and backs that close dialogs first and never leave the app.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { LANDSCAPE, openApp } from "../lib/app_page.ts";
import { browserSuite, screenshotter } from "../lib/suite.ts";
import { inWindow } from "../lib/top_screen.ts";

/**
 * Drives the app in a real browser and judges it by what a user would meet: roles, accessible
 * names, the focused element, measured boxes and computed styles. Each test opens its own context
 * on the browser and server that the suite shares, passing `firstLaunch: false` where it is to
 * start on the home screen, and closes that context as its last step. Keyboard checks go through
 * `tabTo`, which presses a key and reads the result with `focused`; the picture tests both start
 * from `pictureAnswer`. Steps within a test build on each other, so a wait between two actions
 * usually marks the state the next one relies on.
 */
const suite = browserSuite();
const shot = screenshotter("keyboard_and_back-");

/** The focused element's accessible name, tag or role; fails when the focus is on the body. */
async function focused(page: Page): Promise<string> {
  const found = await page.evaluate(() => {
    const element = document.activeElement;
    // The body is `activeElement` when nothing holds the focus, so both cases become null here and
    // the assertion outside the page reports them as one failure.
    if (element === null || element === document.body) return null;
    // `??` passes over null only, so an element with no `aria-label` and no text is named by the
    // empty string. That is why the search for the composer also accepts "".
    return (
      element.getAttribute("aria-label") ??
      element.textContent?.trim() ??
      element.getAttribute("role") ??
      element.tagName
    );
  });
  assert.notEqual(found, null, "the focus fell to the page's body");
  return found!;
}

/** Tabs forward (or back) until the focused element's name passes `wanted`. */
async function tabTo(page: Page, wanted: (name: string) => boolean, key = "Tab"): Promise<string> {
  // The key is pressed before the first check, so a control that already has the focus counts only
  // if the focus comes round to it again. Thirty presses bound the search, and a press that drops
  // the focus to the body fails at once inside `focused`.
  for (let step = 0; step < 30; step++) {
    await page.keyboard.press(key);
    const name = await focused(page);
    if (wanted(name)) return name;
  }
  assert.fail("the wanted control was not reached by the Tab key");
}

test("by keyboard alone: home, chat, Ctrl+Enter sends, Ctrl+C copies the answer, back to the tile", async () => {
  const { context, page } = await openApp(suite.browser, suite.velmora, { firstLaunch: false });
  // The test reads the clipboard back from the page to compare it with the message, and the grant
  // is limited to the server's origin.
  await context.grantPermissions(["clipboard-read", "clipboard-write"], {
    origin: new URL(suite.velmora.url).origin,
  });
  await page.getByRole("button", { name: "Chat with AI" }).waitFor({ timeout: 10_000 });
  await tabTo(page, (name) => name === "Chat with AI");
  await page.keyboard.press("Enter");
  await page.getByRole("heading", { name: "Velmora" }).waitFor();
  assert.equal(await focused(page), "Velmora", "the pushed screen's title has the focus");

  await tabTo(page, (name) => name === "Write your message..." || name === "");
  await page.keyboard.type("First line");
  // Enter alone has to add a line break here rather than send: only then does the message sent by
  // Ctrl+Enter equal both lines joined by "\n".
  await page.keyboard.press("Enter");
  await page.keyboard.type("second line");
  await page.keyboard.press("Control+Enter");
  const sent = "First line\nsecond line";
  // The selector stops at the end of the first line, leaving its quotation open, because the
  // quoted message goes on with a line break. The complete two-line text is checked further down.
  const answer = page.locator(`[aria-label*='Your message was: "First line']`);
  await answer.waitFor({ timeout: 10_000 });

  const message = await tabTo(page, (name) => name === "Assistant", "Shift+Tab");
  assert.equal(message, "Assistant");
  // Tab back from the composer reaches the newest message first.
  const copiedText = await page.evaluate(() =>
    document.activeElement?.querySelector("[aria-label]")?.getAttribute("aria-label"),
  );
  // The text is taken from the labelled element inside the focused message, which proves that the
  // focus is on the answer to this very question before Ctrl+C is pressed.
  assert.ok(copiedText?.includes(`Your message was: "${sent}"`), copiedText ?? "no text");
  await page.keyboard.press("Control+c");
  await page.getByText("Text copied").waitFor();
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), copiedText);

  await page.keyboard.press("Escape");
  await page.getByRole("button", { name: "Settings" }).waitFor();
  assert.equal(await focused(page), "Chat with AI", "back gives the focus to the opener");
  await context.close();
});

test("the onboarding by keyboard: arrows turn the pages, Tab reaches only the page in view", async () => {
  const { context, page } = await openApp(suite.browser, suite.velmora);
  await page.getByText("Education", { exact: true }).waitFor({ timeout: 10_000 });
  // Called for its assertion alone: the returned name is dropped, but the test fails if the
  // opening page leaves the focus on the body.
  await focused(page);
  const cont = page.getByRole("button", { name: "Continue" });
  // The first page has no control: Tab reaches the pager itself, never the third page's Continue.
  for (let step = 0; step < 2; step++) {
    await page.keyboard.press("Tab");
    assert.notEqual(await focused(page), "Continue", `Tab ${step + 1}`);
  }
  await page.keyboard.press("ArrowRight");
  // Waiting for the second page's text makes sure the first turn has taken effect before the next
  // arrow is pressed.
  await page.getByText("Generate any type of Images with AI").waitFor();
  await page.keyboard.press("ArrowRight");
  await tabTo(page, (name) => name === "Continue");
  // Having the focus does not prove that a control can be seen, since a pager may hold pages
  // outside the window, so the position is checked as well.
  assert.ok(await inWindow(cont), "the focused Continue is in the window");
  await shot(page, "onboarding-continue-focused");
  await page.keyboard.press("Enter");
  await page.getByRole("group", { name: "CLAUDE3" }).waitFor();
  await focused(page);
  await context.close();
});

/**
 * Expects the home screen and leaves the page on the image screen with one answered request, its
 * picture loaded. The style picker must still show its unchosen label when this runs, because it
 * is found by that label.
 */
async function pictureAnswer(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Generate Images" }).click({ timeout: 10_000 });
  await page.getByRole("heading", { name: "Generate Image" }).waitFor();
  await page.locator('[aria-label="Image style: Pick Image Style"]').click();
  await page.getByRole("option", { name: "Anime" }).click();
  await page.getByPlaceholder("Describe your image in detail....").fill("a fox in the snow");
  await page.getByRole("button", { name: "Send", exact: true }).click();
  // While the picture is not in the page yet, the optional chaining gives undefined, which counts
  // as not ready, so one wait covers both its arrival and its loading.
  await page.waitForFunction(
    () => (document.querySelector('[aria-label="Picture"] img') as HTMLImageElement)?.complete,
    undefined,
    { timeout: 15_000 },
  );
}

test("in landscape a picture answer is seen whole, the transcript keeps most of the height, and the picker opens under the title bar", async () => {
  const { context, page } = await openApp(
    suite.browser,
    suite.velmora,
    { firstLaunch: false },
    { viewport: LANDSCAPE },
  );
  await pictureAnswer(page);
  // The list starts at the top and never scrolls by itself; the user scrolls to the answer.
  await page.locator('[aria-label="Picture"] img').scrollIntoViewIfNeeded();
  // All three boxes are read in a single call into the page, so they describe the same layout and
  // can be compared with one another.
  const boxes = await page.evaluate(() => {
    // A missing element gives undefined instead of throwing, so the assertion after the call can
    // print which of the boxes was absent.
    const box = (element: Element | null | undefined) => {
      const rect = element?.getBoundingClientRect();
      return rect && { top: rect.top, bottom: rect.bottom, width: rect.width, height: rect.height };
    };
    return {
      picture: box(document.querySelector('[aria-label="Picture"] img')),
      // The top screen's, not those of the covered screens, which are not displayed.
      transcript: box(
        [...document.querySelectorAll<HTMLElement>("main")].find((main) => main.offsetParent),
      ),
      bar: box(
        [...document.querySelectorAll<HTMLElement>("header")].find((bar) => bar.offsetParent),
      ),
    };
  });
  const { picture, transcript, bar } = boxes;
  assert.ok(picture && transcript && bar, JSON.stringify(boxes));
  // Reaching 60% in one direction is enough, as a wide, low transcript limits a picture by its
  // height. In a transcript of 800 by 300, a square picture of 180 passes by height (0.6 × 300 =
  // 180) though it is far below the 480 asked of the width.
  assert.ok(
    picture.width >= 0.6 * transcript.width || picture.height >= 0.6 * transcript.height,
    JSON.stringify(boxes),
  );
  assert.ok(
    picture.top >= transcript.top && picture.bottom <= transcript.bottom,
    `seen whole: ${JSON.stringify(boxes)}`,
  );
  assert.ok(transcript.height >= 0.5 * LANDSCAPE.height, `transcript ${transcript.height}`);
  await shot(page, "landscape-picture");

  // The picker is found by its unchosen label although "Anime" was picked for the request, so this
  // step also relies on the choice being cleared after sending.
  await page.locator('[aria-label="Image style: Pick Image Style"]').click();
  const list = page.getByRole("listbox", { name: "Image style" });
  await list.waitFor();
  const listBox = await list.boundingBox();
  // Both values are measured from the top of the window, so the list may touch the bar's lower
  // edge but not overlap it.
  assert.ok(listBox !== null && listBox.y >= bar.bottom, `list ${JSON.stringify(listBox)}`);
  // All seven styles are within reach, scrolling the list where it is lower than they are.
  await page.getByRole("option", { name: "Pixel" }).scrollIntoViewIfNeeded();
  await shot(page, "landscape-picker");
  await page.getByRole("option", { name: "Pixel" }).click();
  await page.locator('[aria-label="Image style: Pixel"]').waitFor();
  await context.close();
});

test("the browser's back closes the picture viewer first, and quick backs never leave the app", async () => {
  const { context, page } = await openApp(suite.browser, suite.velmora, { firstLaunch: false });
  await pictureAnswer(page);
  await page.locator('[aria-label="Picture"] img').click();
  const viewer = page.getByRole("dialog", { name: "Picture viewer" });
  await viewer.waitFor();
  // "commit" returns without waiting for a page load; the waits that follow look for the effect on
  // screen instead.
  await page.goBack({ waitUntil: "commit" });
  await viewer.waitFor({ state: "detached" });
  await page.getByRole("heading", { name: "Generate Image" }).waitFor();
  // The picture still being there shows that this back closed the viewer and left the screen
  // beneath it as it was.
  assert.equal(await page.locator('[aria-label="Picture"] img').count(), 1);

  // Three quick presses of the screen's back control, before any traversal has landed.
  const backButton = page.getByRole("button", { name: "Back", exact: true });
  // The clicks run in one synchronous loop inside the page, so no history event can be handled
  // between them. Separate clicks from the test would leave time for the first to finish.
  await page.evaluate(() => {
    const button = document.querySelector<HTMLElement>('[aria-label="Back"]');
    for (let press = 0; press < 3; press++) button?.click();
  });
  await page.getByRole("button", { name: "Settings" }).waitFor();
  await page.waitForFunction(() => location.pathname === "/home");
  assert.equal(await backButton.count(), 0);

  // And three of the browser's own, from a pushed screen.
  await page.getByRole("button", { name: "Settings" }).click();
  await page.getByRole("heading", { name: "Settings" }).waitFor();
  // One back is enough to return home from Settings; the other two are surplus and must not move
  // past it. Opening the chat afterwards shows that the app still responds.
  for (let press = 0; press < 3; press++) await page.goBack({ waitUntil: "commit" });
  await page.waitForFunction(() => location.pathname === "/home");
  await page.getByRole("button", { name: "Chat with AI" }).click();
  await page.getByRole("heading", { name: "Velmora" }).waitFor();
  await context.close();
});

test("the composer's field shows a ring while it has the focus", async () => {
  const { context, page } = await openApp(suite.browser, suite.velmora, { firstLaunch: false });
  await page.getByRole("button", { name: "Chat with AI" }).click({ timeout: 10_000 });
  const field = page.getByPlaceholder("Write your message...");
  await field.waitFor();
  // The ring is the border of the field's parent, not of the field itself. It is a function
  // because the style has to be read afresh before and after the focus moves.
  const ring = () =>
    field.evaluate((element) => {
      const style = getComputedStyle(element.parentElement!);
      return { colour: style.borderTopColor, width: parseFloat(style.borderTopWidth) };
    });
  const unfocused = await ring();
  await field.focus();
  const focusedRing = await ring();
  // This is the computed form of a fully transparent colour: the border may keep its width without
  // the focus, so colour, not width, tells that no ring is drawn.
  assert.equal(unfocused.colour, "rgba(0, 0, 0, 0)", "no ring without the focus");
  assert.ok(focusedRing.width >= 2, `a ring ${focusedRing.width} px wide`);
  assert.equal(focusedRing.colour, "rgb(2, 1, 1)", "drawn in ink, like the text");
  await shot(page, "composer-focus-ring");
  await context.close();
});

test("a picker answers the list box's keys and opens on the current choice", async () => {
  const { context, page } = await openApp(suite.browser, suite.velmora, { firstLaunch: false });
  await page.getByRole("button", { name: "Translate", exact: true }).click({ timeout: 10_000 });
  // Matching only the start of the name keeps this locator valid whichever language the button
  // shows.
  const picker = page.getByRole("button", { name: /^Language: / });
  await picker.click();
  const listbox = page.getByRole("listbox", { name: "Language" });
  await listbox.waitFor();
  assert.equal(await focused(page), "English", "opening with nothing chosen focuses the first");
  // The order matters, as each key starts from where the one before it left the focus: English,
  // French, Spanish, back to French, then Hindi at the end. The second ArrowDown on Hindi stays
  // there, so the list does not wrap round.
  const cases: [key: string, then: string][] = [
    ["ArrowDown", "French"],
    ["ArrowDown", "Spanish"],
    ["ArrowUp", "French"],
    ["End", "Hindi"],
    ["ArrowDown", "Hindi"],
    ["Home", "English"],
    ["r", "Russian"],
    ["p", "Portuguese"],
  ];
  // Named keys such as "End" are longer than one character, so only "r" and "p" wait before being
  // pressed.
  for (const [key, then] of cases) {
    // Letters typed in quick succession would spell one name.
    if (key.length === 1) await page.waitForTimeout(600);
    await page.keyboard.press(key);
    assert.equal(await focused(page), then, `${key} moves to ${then}`);
  }
  await page.keyboard.press("Enter");
  await listbox.waitFor({ state: "hidden" });
  await page.getByRole("button", { name: "Language: Portuguese" }).waitFor();
  assert.equal(await focused(page), "Language: Portuguese", "the focus is back on the picker");

  await page.keyboard.press("Enter");
  await listbox.waitFor();
  assert.equal(await focused(page), "Portuguese", "it opens on the current choice");
  // Escape must close the list without changing the choice, which the button's name confirms
  // afterwards.
  await page.keyboard.press("Escape");
  await listbox.waitFor({ state: "hidden" });
  await page.getByRole("button", { name: "Language: Portuguese" }).waitFor();
  await context.close();
});

test("on a History card Delete offers to delete it, the context-menu keys open its menu, and a menu control shows on the card under the pointer", async () => {
  const { context, page } = await openApp(suite.browser, suite.velmora, { firstLaunch: false });
  await page.getByRole("button", { name: "Chat with AI" }).click({ timeout: 10_000 });
  await page.getByPlaceholder("Write your message...").fill("Keep me for later");
  await page.getByRole("button", { name: "Send", exact: true }).click();
  // Stored once the answer is whole.
  await page
    .locator(`[aria-label*='Your message was: "Keep me for later"']`)
    .waitFor({ timeout: 10_000 });
  await page.getByRole("button", { name: "Back", exact: true }).click();
  await page.getByRole("button", { name: "History", exact: true }).click();
  const card = page.getByRole("button", { name: "Keep me for later" });
  await card.waitFor({ timeout: 10_000 });
  const dialog = page.getByRole("dialog", { name: "Delete this conversation?" });
  const menu = page.getByRole("menu");

  // Delete asks at once; the context-menu key and Shift+F10 open the card's menu.
  await card.focus();
  await page.keyboard.press("Delete");
  await dialog.waitFor();
  // Cancelling keeps the card, which the menu checks and the real deletion below still need.
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await dialog.waitFor({ state: "hidden" });
  for (const key of ["ContextMenu", "Shift+F10"]) {
    await card.focus();
    await page.keyboard.press(key);
    await menu.waitFor();
    // Looked up on the whole page, which is unambiguous only because the dialog with its own
    // Cancel has been waited out first.
    await page.getByRole("button", { name: "Cancel" }).click();
    await menu.waitFor({ state: "hidden" });
  }

  const control = page.getByRole("button", { name: "Conversation options" });
  // Playwright counts an element of zero opacity as visible, so a visibility check could not tell
  // the two states apart and the computed style is read instead.
  const shown = () => control.evaluate((element) => getComputedStyle(element).opacity);
  // Earlier clicks left the pointer somewhere on the page and the card may hold the focus, so both
  // are taken away before the unseen state is checked.
  await page.mouse.move(0, 0);
  await card.blur();
  assert.equal(await shown(), "0", "unseen while the card has neither pointer nor focus");
  await card.hover();
  assert.equal(await shown(), "1", "seen under the pointer");
  await shot(page, "history-menu-control");
  await control.click();
  await menu.getByRole("menuitem", { name: "Delete conversation" }).click();
  await dialog.waitFor();
  // The exact name keeps this from matching longer names that contain the word, such as "Delete
  // conversation" in the menu.
  await page.getByRole("button", { name: "Delete", exact: true }).click();
  await card.waitFor({ state: "detached", timeout: 10_000 });
  await context.close();
});
