// The user's own settings, in the browser: reduced motion shows answers whole at once, a larger
// root font size enlarges the text and nothing is cut on a small screen, and sideways the
// onboarding's titles and "Continue" are seen without scrolling.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { openApp, storedPreferences, type OpenOptions } from "../lib/app_page.ts";
import { browserSuite, screenshotter } from "../lib/suite.ts";
import { inWindow, reachable } from "../lib/top_screen.ts";
import { waitUntil } from "../lib/wait.ts";

const shot = screenshotter("reading-your-way-");

// An answer written faster than it would type, so that typing would still be under way at its end.
const suite = browserSuite({ offlineStreamDelayMs: 5 });

/**
 * One entry for a drawn frame in which an answer was on the page. Frames before the first answer
 * appears leave no entry, so the numbers need not start at 1 and entries are looked up by `frame`,
 * not by index.
 */
interface Frame {
  readonly frame: number;
  readonly label: string;
  readonly shown: string;
  readonly typing: boolean;
}

/**
 * Before the app loads: counts the page's frames, notes the frame in which an answer's stream
 * brings its "done" event, and records in every frame what the newest answer shows.
 */
function watchFrames() {
  // Playwright sends this function to the page as source text, so it can use nothing from the
  // module around it. What it gathers stays on `window`, where frameAfterDone picks it up later.
  const record = window as unknown as { frames_: Frame[]; doneAt_?: number };
  record.frames_ = [];
  let frame = 0;
  const decoder = new TextDecoder();
  // The native `read` is kept and called with the reader as `this`, which is why the replacement
  // is a plain function and not an arrow. The result is handed on unchanged, so the app reads its
  // stream as before.
  const read = ReadableStreamDefaultReader.prototype.read;
  ReadableStreamDefaultReader.prototype.read = function (this: ReadableStreamDefaultReader) {
    return read.call(this).then((result) => {
      const { value } = result as { value?: unknown };
      const text =
        typeof value === "string"
          ? value
          : value instanceof Uint8Array
            ? decoder.decode(value)
            : "";
      // `??=` keeps the frame of the first done event; a later one does not move it.
      if (text.includes("event: done")) record.doneAt_ ??= frame;
      return result;
    });
  } as typeof read;
  const tick = () => {
    // Counting comes before recording, so a done event that arrives between two ticks carries the
    // number of the tick already past. If it arrives after tick 41, `doneAt_` is 41, and the first
    // drawing that can show its effect is recorded as 42.
    frame += 1;
    const answer = [...document.querySelectorAll('[aria-label^="[Offline reply]"]')].at(-1);
    if (answer !== undefined) {
      record.frames_.push({
        frame,
        label: answer.getAttribute("aria-label") ?? "",
        // A typing text keeps its whole text unseen, with the typed part drawn over it.
        shown:
          answer.nextElementSibling?.getAttribute("data-testid") === "typed-text"
            ? (answer.nextElementSibling.textContent ?? "")
            : [...answer.childNodes]
                .filter((child) => child.nodeType === Node.TEXT_NODE)
                .map((child) => child.textContent)
                .join(""),
        typing: document.querySelector('[data-testid="typed-markdown"]') !== null,
      });
    }
    // A callback runs for one frame only, so each tick has to ask for the next.
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

/**
 * Opens the app with the frame recorder in place, asks one question and returns once the answer
 * has had time to end. The caller closes the context, since it still reads the recorded frames
 * from the page.
 */
async function askInChat(
  options: OpenOptions,
): Promise<{ page: Page; close: () => Promise<void> }> {
  const { context, page } = await openApp(
    suite.browser,
    suite.velmora,
    { firstLaunch: false },
    {
      ...options,
      // An init script runs before the page's own scripts, so `read` is already wrapped when the
      // app opens its first stream.
      prepare: async (context) => void (await context.addInitScript(watchFrames)),
    },
  );
  await page.getByRole("button", { name: "Chat with AI" }).click({ timeout: 10_000 });
  await page.getByRole("heading", { name: "Velmora" }).waitFor();
  await page.getByPlaceholder("Write your message...").fill("Tell me everything at once");
  await page.getByRole("button", { name: "Send" }).click();
  await page.getByRole("button", { name: "Send" }).waitFor({ timeout: 10_000 });
  // A few frames more, to see what the frame after the end showed.
  await page.waitForTimeout(200);
  return { page, close: () => context.close() };
}

/**
 * Takes the answer from the server by the chat id the app stored, so what the screen shows is
 * compared with a text that did not come from the screen.
 */
async function storedAnswer(page: Page): Promise<string> {
  const { chatId } = await storedPreferences(page);
  const answer = await fetch(`${suite.velmora.apiUrl}chats/${String(chatId)}`);
  const [conversation] = (await answer.json()) as {
    message: { role: string; content: string }[];
  }[];
  // The last assistant message counts, because other assistant messages may stand before it. A
  // missing or empty one fails the assertion below.
  const content = conversation?.message.filter((m) => m.role === "assistant").at(-1)?.content;
  assert.ok(content, "the answer was stored");
  return content;
}

/** What the newest answer showed in the first frame drawn after the one its "done" came in. */
async function frameAfterDone(page: Page): Promise<{ frames: Frame[]; next: Frame }> {
  const { frames, doneAt } = await page.evaluate(() => {
    const record = window as unknown as { frames_: Frame[]; doneAt_?: number };
    return { frames: record.frames_, doneAt: record.doneAt_ };
  });
  assert.ok(doneAt !== undefined, "the answer's stream ended with its done event");
  // Exactly the next frame is wanted: a later one would let a slow redraw pass. There is no entry
  // for it if no answer was on the page then, and the assertion below reports that.
  const next = frames.find((frame) => frame.frame === doneAt + 1);
  assert.ok(next, `a frame was drawn right after the done event (frame ${doneAt})`);
  return { frames, next };
}

/**
 * `shown` holds only text directly inside the answer's element, so it is empty when the text sits
 * in child elements. Then the label and the absence of typing decide; otherwise the text itself
 * must be the full answer.
 */
const whole = (frame: Frame, answer: string) =>
  frame.label === answer && !frame.typing && (frame.shown === "" || frame.shown === answer);

test("under reduced motion an answer is whole on screen within one frame of its done, and never types", async () => {
  const reduced = await askInChat({ media: { reducedMotion: "reduce" } });
  const answer = await storedAnswer(reduced.page);
  const { frames, next } = await frameAfterDone(reduced.page);
  assert.ok(whole(next, answer), `the frame after done shows ${JSON.stringify(next)}`);
  // Each frame is measured against its own label, not the final answer, because the label grows
  // while the stream runs. With the label at "[Offline reply] Your", showing just "[Offline
  // reply]" counts as typed, while showing all of it does not.
  const typed = frames.filter(
    (frame) => frame.typing || (frame.shown !== "" && frame.shown !== frame.label),
  );
  assert.deepEqual(typed, [], "no frame showed part of what had arrived");
  await shot(reduced.page, "reduced-motion-answer");
  await reduced.close();

  // Without the setting the same answer is still typing when its end arrives.
  const moving = await askInChat({});
  // The counterpart proves that the check can fail: if the answer were already whole here too, the
  // reduced-motion result would say nothing about the setting.
  const { next: typing } = await frameAfterDone(moving.page);
  assert.ok(!whole(typing, await storedAnswer(moving.page)), "without it the answer types");
  await moving.close();
});

/** Sets the page's root font size, as a browser's text size setting does, and lets it redraw. */
async function setRootFontSize(page: Page, size: string): Promise<void> {
  // Only sizes that derive from the root's, such as those in rem, follow this change; a text sized
  // in fixed pixels would stay as it was.
  await page.evaluate((size) => {
    document.documentElement.style.fontSize = size;
  }, size);
  await page.waitForTimeout(100);
}

const welcome = "Welcome! I'm your personal Smart AI Chatbot assistant.";

test("at a 200 % root font size the chat's text measures twice its size at 100 %", async () => {
  const { context, page } = await openApp(suite.browser, suite.velmora, { firstLaunch: false });
  await page.getByRole("button", { name: "Chat with AI" }).click({ timeout: 10_000 });
  const text = page.getByText(welcome, { exact: false }).first();
  await text.waitFor();
  const measure = () =>
    text.evaluate((element) => ({
      font: parseFloat(getComputedStyle(element).fontSize),
      line: element.getBoundingClientRect().height / element.getClientRects().length,
    }));
  const normal = await measure();
  await setRootFontSize(page, "200%");
  const doubled = await measure();
  // A text going from 16 px to 32 px gives a ratio of exactly 2; the margin only allows for
  // rounding.
  assert.ok(
    Math.abs(doubled.font / normal.font - 2) < 0.01,
    `${normal.font} px became ${doubled.font} px`,
  );
  await shot(page, "chat-200");
  await context.close();
});

/**
 * Texts a user cannot read whole: cut short with an ellipsis, clipped by a box that does not
 * scroll, or reaching past the window's sides.
 */
function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cut: string[] = [];
    const scrolls = (style: CSSStyleDeclaration) =>
      ["auto", "scroll"].includes(style.overflowX) || ["auto", "scroll"].includes(style.overflowY);
    for (const element of document.querySelectorAll<HTMLElement>("body *")) {
      // Only elements with text of their own are looked at, so that one cut text is not reported
      // again for each element around it.
      const own = [...element.childNodes].some(
        (child) => child.nodeType === Node.TEXT_NODE && (child.textContent ?? "").trim() !== "",
      );
      // Pages turned away from (the pager's others) are out of reach, not cut.
      if (!own || element.offsetParent === null || element.closest("[inert]") !== null) continue;
      const style = getComputedStyle(element);
      // Text that is hidden or fully transparent is not there for the user to read, so its being
      // cut does not matter.
      if (style.visibility === "hidden" || style.color === "rgba(0, 0, 0, 0)") continue;
      const name = (element.textContent ?? "").trim().slice(0, 40);
      const box = element.getBoundingClientRect();
      if (style.textOverflow === "ellipsis" && element.scrollWidth > element.clientWidth + 1)
        cut.push(`"${name}" ends in an ellipsis`);
      // One pixel of slack absorbs fractional layout: in a window 320 wide, a right edge at 321
      // passes and one at 321.5 is reported.
      if (box.right > window.innerWidth + 1 || box.left < -1)
        cut.push(`"${name}" reaches past the window's side`);
      // Climbs from the text outwards. The first ancestor that scrolls ends the search, since the
      // rest of the text can be scrolled to there; ancestors with visible overflow cut nothing and
      // are passed over. The first box that does clip the text is reported, and the climb stops so
      // the text is listed once for clipping.
      for (let parent = element.parentElement; parent !== null; parent = parent.parentElement) {
        const parentStyle = getComputedStyle(parent);
        if (scrolls(parentStyle)) break;
        if (parentStyle.overflowX === "visible" && parentStyle.overflowY === "visible") continue;
        const clip = parent.getBoundingClientRect();
        if (box.bottom > clip.bottom + 1 || box.right > clip.right + 1) {
          cut.push(`"${name}" is clipped by its box`);
          break;
        }
      }
    }
    return cut;
  });
}

const scrollsSideways = (page: Page) =>
  page.evaluate(() => document.scrollingElement!.scrollWidth > window.innerWidth);

test("at a 200 % root font size on a 320 × 568 screen no text is cut and nothing scrolls sideways", async () => {
  const { context, page } = await openApp(
    suite.browser,
    suite.velmora,
    {},
    {
      viewport: { width: 320, height: 568 },
      media: { reducedMotion: "reduce" },
    },
  );
  await page.getByText("Education", { exact: true }).waitFor({ timeout: 10_000 });
  await setRootFontSize(page, "200%");
  // Problems are gathered over all the screens and asserted once at the end, so a single run names
  // each screen that has one.
  const problems: string[] = [];
  const check = async (screen: string) => {
    await page.waitForTimeout(150);
    problems.push(...(await cutTexts(page)).map((problem) => `${screen}: ${problem}`));
    if (await scrollsSideways(page)) problems.push(`${screen}: the page scrolls sideways`);
    await shot(page, `320-200-${screen}`);
  };
  // The root font size set above lasts as long as the document does, so the whole walk has to stay
  // within the app, without a reload.
  await check("onboarding-1");
  await page.keyboard.press("ArrowRight");
  await check("onboarding-2");
  await page.keyboard.press("ArrowRight");
  await check("onboarding-3");
  await page.getByRole("button", { name: "Continue" }).click();
  await page.getByRole("group", { name: "CLAUDE3" }).waitFor();
  await check("model-selection");
  await page.getByRole("group", { name: "CLAUDE3" }).getByRole("button").click();
  await page.getByRole("button", { name: "Chat with AI" }).waitFor({ timeout: 10_000 });
  await check("home");
  // The tile's name and the heading of the screen it opens can differ, as with "Chat with AI",
  // which opens "Velmora".
  for (const [tile, title] of [
    ["Chat with AI", "Velmora"],
    ["Translate", "Translate"],
    ["Generate Images", "Generate Image"],
    ["Prompt Library", "Prompt Library"],
    ["History", "Prompt History"],
    ["Settings", "Settings"],
  ] as const) {
    await page.getByRole("button", { name: tile, exact: true }).click();
    await page.getByRole("heading", { name: title }).waitFor();
    await check(tile);
    // Each round has to end on the home screen, because the next tile is looked for there.
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await page.getByRole("button", { name: "Chat with AI" }).waitFor();
  }
  assert.deepEqual(problems, []);
  await context.close();
});

for (const viewport of [
  { width: 844, height: 390 },
  { width: 900, height: 500 },
]) {
  test(`sideways at ${viewport.width} × ${viewport.height} each onboarding page's title and "Continue" are seen without scrolling`, async () => {
    const { context, page } = await openApp(suite.browser, suite.velmora, {}, { viewport });
    // Waiting for the element alone is not enough: Playwright calls an element visible even when
    // it lies outside the window. The polling adds that it is inside and not covered.
    const seen = async (text: string) => {
      const target = page.getByText(text, { exact: true });
      await target.waitFor({ timeout: 10_000 });
      // The pager glides to the page a key turned to.
      await waitUntil(
        async () => (await inWindow(target)) && (await reachable(target)),
        3000,
        `"${text}" seen whole, on top, in the window`,
      );
    };
    await seen("Velmora Assistant About Any Topic");
    // The pages are turned by key, because a Playwright click scrolls its target into view when
    // needed and would spoil the check at the end.
    await page.keyboard.press("ArrowRight");
    await seen("Generate any type of Images with AI");
    await page.keyboard.press("ArrowRight");
    await seen("Access multiple AI models in one app");
    await seen("Continue");
    // Only vertical scrolling counts, on any element and not just the document, so a pane scrolled
    // inside the page is noticed too.
    const scrolled = await page.evaluate(() =>
      [...document.querySelectorAll("*")].some((element) => element.scrollTop > 0),
    );
    assert.equal(scrolled, false, "nothing was scrolled to bring them into view");
    await shot(page, `onboarding-${viewport.width}x${viewport.height}`);
    await context.close();
  });
}
