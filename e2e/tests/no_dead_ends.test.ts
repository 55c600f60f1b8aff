// The first screens as a new user meets them: without the server at first, after the server's
// data was reset, in a landscape window, and with the browser's back button.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { BrowserContext, Page } from "playwright-core";
import { LANDSCAPE, PORTRAIT, openApp, storedPreferences } from "../lib/app_page.ts";
import { browserSuite, screenshotter } from "../lib/suite.ts";
import { inWindow, reachable } from "../lib/top_screen.ts";
import { atRest, waitUntil } from "../lib/wait.ts";

const suite = browserSuite();
const shot = screenshotter("no_dead_ends_");

/** Every request to the server fails, as with no network, until the returned call. */
async function serverDown(context: BrowserContext): Promise<() => Promise<void>> {
  // The trailing `**` matches every address that starts with the API's base. The same string is
  // used to lift the route, since `unroute` finds its handlers by the pattern they were added
  // with.
  const api = `${suite.velmora.bundledApiUrl}**`;
  await context.route(api, (route) => route.abort("internetdisconnected"));
  return () => context.unroute(api);
}

/**
 * Asks from the test process, not from the page, so routes set on a browser context do not touch
 * it. Any status but 200 counts as unknown; a failed connection rejects instead of returning
 * false.
 */
async function knownToServer(userId: unknown): Promise<boolean> {
  const response = await fetch(`${suite.velmora.apiUrl}users/${String(userId)}`);
  return response.status === 200;
}

/** Opens the chat from home, sends `text` and waits for the answer to it. */
async function sendFromChat(page: Page, text: string): Promise<void> {
  // Needs the home screen to be showing, so a caller inside another screen has to go back first.
  await page.getByRole("button", { name: "Chat with AI" }).click();
  await page.getByRole("heading", { name: "Velmora" }).waitFor();
  await page.getByPlaceholder("Write your message...").fill(text);
  await page.getByRole("button", { name: "Send" }).click();
  // The exact match keeps out longer texts that merely quote the message, as the answer does.
  await page.getByText(text, { exact: true }).waitFor({ timeout: 10_000 });
  // The answer is recognised by the message it quotes in its label. `text` goes into the selector
  // unescaped, so it must hold no quote marks or backslashes.
  await page.locator(`[aria-label*='Your message was: "${text}"']`).waitFor();
}

test("a first start without the server: once it answers, a message is answered without a reload", async () => {
  // A placeholder until `prepare` puts the real restoring call here; `void` drops the value of
  // that assignment.
  let serverUp = async () => {};
  const { context, page } = await openApp(
    suite.browser,
    suite.velmora,
    { firstLaunch: false },
    { prepare: async (context) => void (serverUp = await serverDown(context)) },
  );
  await page.getByRole("button", { name: "Chat with AI" }).waitFor({ timeout: 10_000 });
  await page.getByRole("button", { name: "Chat with AI" }).click();
  await page.getByRole("heading", { name: "Velmora" }).waitFor();
  // With every request failing no user could be created, so no id is stored yet. This makes the id
  // found later proof of a recovery.
  assert.equal((await storedPreferences(page)).userId, undefined);

  // The route is lifted while the chat is open and the page is not reloaded, so the running app
  // itself has to obtain its user.
  await serverUp();
  await page.getByRole("button", { name: "Back" }).click();
  await sendFromChat(page, "Hello after the outage");
  const { userId } = await storedPreferences(page);
  assert.ok(await knownToServer(userId), "the user was created once the server answered");
  await shot(page, "answered_after_outage");
  await context.close();
});

test("a stored id the server does not know is replaced by a new user, and messages are answered", async () => {
  const stale = "A".repeat(22);
  // Checks the premise: if the server knew this id, nothing would need replacing and the test
  // would prove nothing.
  assert.equal(await knownToServer(stale), false);
  const { context, page } = await openApp(suite.browser, suite.velmora, {
    firstLaunch: false,
    userId: stale,
  });
  await page.getByRole("button", { name: "Chat with AI" }).waitFor({ timeout: 10_000 });
  await sendFromChat(page, "Hello again");
  const { userId } = await storedPreferences(page);
  assert.notEqual(userId, stale);
  // Differing from the stale id is not enough, as a missing id would differ too; the server has to
  // know the new one.
  assert.ok(await knownToServer(userId));
  await context.close();
});

// `as const` keeps each entry a pair of name and viewport, so that destructuring gives both their
// own types.
for (const [name, viewport] of [
  ["portrait", PORTRAIT],
  ["landscape", LANDSCAPE],
] as const) {
  test(`in ${name} the splash shows its texts, over the pattern scaled to cover the window`, async () => {
    const { context, page } = await openApp(suite.browser, suite.velmora, {}, { viewport });
    const powered = page.getByText("CHATGPT,GPT-4 & CLAUDE-3");
    await powered.waitFor();
    assert.ok(await inWindow(page.getByText("Powered By")));
    assert.ok(await inWindow(powered));
    // Runs in the page and returns plain data, which is all that can cross back to the test.
    // Without a matching element it returns undefined, and the comparison below fails.
    const pattern = await page.evaluate(() => {
      const element = [...document.querySelectorAll("div")].find((candidate) =>
        getComputedStyle(candidate).backgroundImage.includes("Pattern"),
      );
      if (element === undefined) return undefined;
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      // Opacity is read from the parent because it is not inherited: the element's own computed
      // value does not show a fade applied above it.
      return {
        box: [box.left, box.top, box.width, box.height],
        size: style.backgroundSize,
        position: style.backgroundPosition,
        opacity: getComputedStyle(element.parentElement!).opacity,
      };
    });
    // The box must equal the window exactly, starting at its top left corner. "50% 50%" is how a
    // centred background position reads once computed.
    assert.deepEqual(pattern, {
      box: [0, 0, viewport.width, viewport.height],
      size: "cover",
      position: "50% 50%",
      opacity: "0.4",
    });
    await shot(page, `splash_${name}`);
    await context.close();
  });
}

test("in landscape the home screen scrolls to the History tile, which opens its screen", async () => {
  const { context, page } = await openApp(
    suite.browser,
    suite.velmora,
    { firstLaunch: false },
    { viewport: LANDSCAPE },
  );
  const history = page.getByRole("button", { name: "History" });
  await history.waitFor({ timeout: 10_000 });
  // Without this the scrolling below could pass on a window where the tile was in view from the
  // start.
  assert.equal(await reachable(history), false, "the last tile starts below the window");

  const chat = await page.getByRole("button", { name: "Chat with AI" }).boundingBox();
  assert.ok(chat !== null);
  // The wheel acts on whatever lies under the pointer, so the pointer is first put over a tile
  // within the scrolling content.
  await page.mouse.move(chat.x + chat.width / 2, chat.y + chat.height / 2);
  await page.mouse.wheel(0, 1000);
  // The wheel call returns before the scrolling has finished, so the tile's bottom edge is polled
  // until it is inside the window.
  await page.waitForFunction(
    () => {
      const tile = document.querySelector('[aria-label="History"]');
      const box = tile?.getBoundingClientRect();
      return box !== undefined && box.bottom <= window.innerHeight;
    },
    undefined,
    { timeout: 5000 },
  );
  assert.ok(await reachable(history));
  await shot(page, "home_landscape_scrolled");

  await history.click();
  await page.getByRole("heading", { name: "Prompt History" }).waitFor();
  await context.close();
});

/** The pager's scroll position and page width. */
function pagerPosition(page: Page): Promise<{ left: number; width: number }> {
  // Takes the first div in document order whose horizontal overflow is `auto`. Throwing in the
  // page rejects the promise here, so a missing pager is not mistaken for position 0.
  return page.evaluate(() => {
    const pager = [...document.querySelectorAll("div")].find(
      (candidate) => getComputedStyle(candidate).overflowX === "auto",
    );
    if (pager === undefined) throw new Error("No pager on the screen");
    return { left: pager.scrollLeft, width: pager.clientWidth };
  });
}

/**
 * A positive distance drags left, towards later pages. The way is split into five moves: 300 goes
 * 60, 120, 180, 240, then 300 from the start, so the pager sees a drag and not one jump.
 */
async function dragByMouse(page: Page, distance: number): Promise<void> {
  const x = LANDSCAPE.width * 0.8;
  await page.mouse.move(x, 250);
  await page.mouse.down();
  for (let step = 1; step <= 5; step++) await page.mouse.move(x - (distance * step) / 5, 250);
  await page.mouse.up();
}

test("first run in landscape: back from the onboarding does not strand the app, and quick drags rest on a page", async () => {
  const { context, page } = await openApp(
    suite.browser,
    suite.velmora,
    {},
    { viewport: LANDSCAPE },
  );
  const firstTopic = page.getByText("Education", { exact: true });
  await firstTopic.waitFor({ timeout: 10_000 });

  // `waitFor` is also satisfied by an element outside the window, hence the further wait until the
  // topic can be reached.
  await waitUntil(() => reachable(firstTopic));

  // The browser's back returns to the splash, which moves on again by itself.
  await page.goBack();
  // The topic must be seen to go first; otherwise the wait for its return could pass before the
  // app had left the onboarding.
  await waitUntil(async () => !(await reachable(firstTopic)));
  assert.ok(await inWindow(page.getByText("CHATGPT,GPT-4 & CLAUDE-3")));
  await waitUntil(() => reachable(firstTopic), 10_000);
  await atRest(firstTopic);

  // Two drags in a row, the second as soon as the first has moved the pager, while it may
  // still be gliding.
  await dragByMouse(page, 300);
  // Any offset above 0 shows that the first drag took effect. Waiting for rest here would lose the
  // overlap this test is about.
  await waitUntil(async () => (await pagerPosition(page)).left > 0);
  await dragByMouse(page, 300);
  await atRest(page.getByText("Access multiple AI models in one app", { exact: true }));
  const { left, width } = await pagerPosition(page);
  // Each page is as wide as the pager, so the third starts at two widths: 1600 for a width of 800.
  // A stop at 1590 would fail.
  assert.equal(left, 2 * width, "the pager rests on the third page, not between two");

  const next = page.getByRole("button", { name: "Continue" });
  await next.scrollIntoViewIfNeeded();
  await shot(page, "onboarding_landscape_models");
  await next.click();
  await page.getByRole("group", { name: "CLAUDE3" }).waitFor();
  await context.close();
});

test("the AI Model entry keeps its height when the model name arrives", async () => {
  // The user is created directly on the server, so the app starts with an id that has a model to
  // show.
  const created = await fetch(`${suite.velmora.apiUrl}users`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: "name=Chatbot+User&aiModel=gpt-4o",
  });
  const { userId } = (await created.json()) as { userId: string };
  const { context, page } = await openApp(
    suite.browser,
    suite.velmora,
    { firstLaunch: false, userId },
    {
      // The profile answers late, so the entry is seen first without a name.
      prepare: async (context) =>
        void (await context.route(`${suite.velmora.bundledApiUrl}users/*`, async (route) => {
          // The second's delay leaves time to measure the entry without its name. `fallback` then
          // passes the request on to any other handler, or to the network.
          await new Promise((resolve) => setTimeout(resolve, 1000));
          await route.fallback();
        })),
    },
  );
  await page.getByRole("button", { name: "Settings" }).click({ timeout: 10_000 });
  // Matched by its beginning, so the same locator still finds the entry if its accessible name
  // grows when the model arrives.
  const entry = page.getByRole("button", { name: /^AI Model/ });
  await entry.waitFor();
  // `count` does not wait, so it tells what is there now: the height taken next belongs to the
  // nameless entry.
  assert.equal(await entry.getByText("GPT-4", { exact: true }).count(), 0);
  const before = await entry.boundingBox();
  await entry.getByText("GPT-4", { exact: true }).waitFor();
  const after = await entry.boundingBox();
  assert.equal(after?.height, before?.height);
  await context.close();
});

test("emoji are drawn in colour", async () => {
  const { context, page } = await openApp(suite.browser, suite.velmora);
  await page.getByText("Powered By").waitFor();
  // A monochrome or missing emoji font draws grey or nothing; the colour font draws colour.
  const colourful = await page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = canvas.height = 64;
    const drawing = canvas.getContext("2d")!;
    drawing.font = "48px sans-serif";
    // With the baseline at the top, a 48 pixel glyph drawn at 4 ends near 52, inside the 64 pixel
    // canvas.
    drawing.textBaseline = "top";
    drawing.fillText("\u{1F4DA}", 4, 4);
    const pixels = drawing.getImageData(0, 0, 64, 64).data;
    let coloured = 0;
    // The data holds four bytes per pixel, red, green, blue and alpha, hence the step of 4.
    for (let index = 0; index < pixels.length; index += 4) {
      const [r, g, b, a] = [
        pixels[index]!,
        pixels[index + 1]!,
        pixels[index + 2]!,
        pixels[index + 3]!,
      ];
      // Counts pixels that are more than half opaque and clearly not grey. (200, 60, 50) has a
      // spread of 150 and counts; (90, 90, 90) has 0 and does not.
      if (a > 128 && Math.max(r, g, b) - Math.min(r, g, b) > 60) coloured++;
    }
    return coloured;
  });
  // The bar is low, 100 of 4096 pixels, so it does not depend on how a particular font draws the
  // picture.
  assert.ok(colourful > 100, `only ${colourful} coloured pixels`);
  await context.close();
});
