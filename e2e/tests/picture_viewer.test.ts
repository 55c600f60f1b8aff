// The picture viewer of Generate Image in Chromium, against the real server: a double click, a
// two-finger pinch and the wheel zoom about the pointer, a zoomed picture drags no further than
// its edges, a drag down at full view closes it, and Escape and the close control close it.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { LANDSCAPE, openApp, PORTRAIT } from "../lib/app_page.ts";
import { browserSuite, screenshotter } from "../lib/suite.ts";
import { hitsAtCentre } from "../lib/top_screen.ts";
import { waitUntil } from "../lib/wait.ts";

const suite = browserSuite();
const shot = screenshotter("picture-viewer-");

interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Generate Image with one picture answer, the viewer opened on it. */
async function openViewer(viewport: typeof PORTRAIT | typeof LANDSCAPE): Promise<Page> {
  const { page } = await openApp(
    suite.browser,
    suite.velmora,
    { firstLaunch: false },
    { viewport },
  );
  await page.getByRole("button", { name: "Generate Images" }).click({ timeout: 10_000 });
  await page.getByRole("heading", { name: "Generate Image" }).waitFor();
  await page.locator('[aria-label="Image style: Pick Image Style"]').click();
  await page.locator('[aria-label="Pop art"]').click();
  await page.getByPlaceholder("Describe your image in detail....").fill("a red bicycle");
  await page.getByRole("button", { name: "Send" }).click();
  const answer = page.locator('[role="img"][aria-label="Picture"] img');
  await answer.waitFor({ timeout: 15_000 });
  await answer.click();
  await page.getByRole("dialog", { name: "Picture viewer" }).waitFor();
  await page.waitForFunction(() => {
    const image = document.querySelector('[role="dialog"] img') as HTMLImageElement | null;
    return image !== null && image.complete && image.naturalWidth > 0;
  });
  return page;
}

/** Where the viewer's picture is drawn now, transforms included: fitted whole into its element. */
function drawnBox(page: Page): Promise<Box> {
  return page.locator('[role="dialog"] [aria-label="Picture"]').evaluate((element) => {
    const image = element.querySelector("img")!;
    const box = element.getBoundingClientRect();
    const ratio = Math.min(box.width / image.naturalWidth, box.height / image.naturalHeight);
    const width = image.naturalWidth * ratio;
    const height = image.naturalHeight * ratio;
    return {
      left: box.left + (box.width - width) / 2,
      top: box.top + (box.height - height) / 2,
      width,
      height,
    };
  });
}

/** Waits until the picture's drawn box has stopped moving, and returns it. */
async function settledBox(page: Page): Promise<Box> {
  let last = await drawnBox(page);
  let steady = 0;
  await waitUntil(async () => {
    const now = await drawnBox(page);
    steady = JSON.stringify(now) === JSON.stringify(last) ? steady + 1 : 0;
    last = now;
    return steady >= 3;
  });
  return last;
}

async function drag(page: Page, from: [number, number], by: [number, number]): Promise<void> {
  await page.mouse.move(...from);
  await page.mouse.down();
  await page.mouse.move(from[0] + by[0], from[1] + by[1], { steps: 12 });
  await page.mouse.up();
}

/** Two fingers placed `start` apart about `focal`, spread (or closed) to `end` apart, then lifted. */
async function pinch(
  page: Page,
  focal: [number, number],
  start: number,
  end: number,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 2 });
  const fingers = (apart: number) => [
    { x: focal[0] - apart / 2, y: focal[1], id: 1 },
    { x: focal[0] + apart / 2, y: focal[1], id: 2 },
  ];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: fingers(start) });
  const steps = Math.ceil(Math.abs(end - start) / 3);
  for (let step = 1; step <= steps; step++) {
    const apart = start + ((end - start) * step) / steps;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: fingers(apart) });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

for (const viewport of [PORTRAIT, LANDSCAPE]) {
  const orientation = viewport === PORTRAIT ? "portrait" : "landscape";

  test(`in ${orientation}, a double click zooms about the pointer, drags stay on the picture, and a second one zooms out`, async () => {
    const page = await openViewer(viewport);
    const whole = await settledBox(page);
    const fitsWidth = Math.abs(whole.width - viewport.width) < 1;
    assert.ok(fitsWidth || Math.abs(whole.height - viewport.height) < 1, "shown whole, fitted");
    await shot(page, `${orientation}`);

    // A double click left of the centre zooms in there: the picture point under it stays put.
    const at: [number, number] = [viewport.width * 0.4, viewport.height * 0.5];
    await page.mouse.dblclick(...at);
    await waitUntil(async () => (await drawnBox(page)).width > 2 * whole.width);
    const zoomed = await settledBox(page);
    const fraction = (at[0] - whole.left) / whole.width;
    assert.ok(
      Math.abs(zoomed.left + fraction * zoomed.width - at[0]) < 2,
      "zoomed about the pointer",
    );
    await shot(page, `${orientation}-zoomed`);

    // Dragging far right stops where the picture's left edge meets the window's.
    for (let stroke = 0; stroke < 3; stroke++)
      await drag(page, [viewport.width * 0.1, viewport.height / 2], [viewport.width * 0.8, 0]);
    const dragged = await settledBox(page);
    assert.ok(Math.abs(dragged.left) < 1, `the left edge at the window's, at ${dragged.left}`);
    assert.ok(
      dragged.left + dragged.width >= viewport.width,
      "the picture still covers the window",
    );

    // The close control still takes a click over the zoomed picture; the screen is as it was.
    const close = page.getByRole("button", { name: "Close picture" });
    assert.ok(await hitsAtCentre(close), "the close control is on top");
    await page.mouse.dblclick(...at);
    await waitUntil(async () => (await drawnBox(page)).width < 1.01 * whole.width);
    assert.deepEqual(await settledBox(page), whole, "a second double click shows it whole again");
    await page.mouse.dblclick(...at);
    await waitUntil(async () => (await drawnBox(page)).width > 2 * whole.width);
    await close.click();
    await close.waitFor({ state: "detached" });
    await page.getByRole("heading", { name: "Generate Image" }).waitFor();
    await page.context().close();
  });
}

test("a pinch zooms about the point between the fingers, and no further than four times", async () => {
  const page = await openViewer(PORTRAIT);
  const whole = await settledBox(page);
  const focal: [number, number] = [PORTRAIT.width * 0.3, PORTRAIT.height * 0.45];
  const fraction = {
    x: (focal[0] - whole.left) / whole.width,
    y: (focal[1] - whole.top) / whole.height,
  };
  // The browser's pinch is recognised once the fingers' distance has changed by some 45 points,
  // and measured from there.
  await pinch(page, focal, 60, 200);
  const zoomed = await settledBox(page);
  const scale = zoomed.width / whole.width;
  assert.ok(scale > 1.5 && scale < 2.5, `about 200 / 105 times, got ${scale}`);
  // The picture point between the fingers is still there, give or take the browser moving one
  // finger at a time. Upright the zoomed picture is still lower than the window: it stays centred.
  assert.ok(Math.abs(zoomed.left + fraction.x * zoomed.width - focal[0]) < 3, "held under them");
  assert.ok(Math.abs(zoomed.top + zoomed.height / 2 - PORTRAIT.height / 2) < 1, "centred upright");

  await pinch(page, focal, 40, 360);
  const most = await settledBox(page);
  assert.ok(
    Math.abs(most.width / whole.width - 4) < 0.01,
    `at most four times, got ${most.width / whole.width}`,
  );
  assert.ok(most.left <= 0 && most.left + most.width >= PORTRAIT.width, "still covers the window");
  await page.context().close();
});

test("the wheel and a trackpad's pinch zoom about the pointer, and back down to the whole picture", async () => {
  const page = await openViewer(PORTRAIT);
  const whole = await settledBox(page);
  const at: [number, number] = [PORTRAIT.width * 0.4, PORTRAIT.height * 0.5];
  const fraction = (at[0] - whole.left) / whole.width;
  await page.mouse.move(...at);
  await page.mouse.wheel(0, -300);
  const wheeled = await settledBox(page);
  assert.ok(wheeled.width > 1.5 * whole.width, `zoomed in, ${wheeled.width} wide`);
  assert.ok(Math.abs(wheeled.left + fraction * wheeled.width - at[0]) < 1, "about the pointer");

  // A trackpad's pinch is a wheel with Control held: the page itself keeps its size.
  await page.keyboard.down("Control");
  await page.mouse.wheel(0, -40);
  await page.keyboard.up("Control");
  const pinched = await settledBox(page);
  assert.ok(pinched.width > 1.2 * wheeled.width, "zoomed further");
  assert.equal(await page.evaluate(() => window.visualViewport?.scale), 1);

  await page.mouse.wheel(0, 5000);
  assert.deepEqual(await settledBox(page), whole);
  await page.context().close();
});

test("at full view a sideways drag leaves the picture be, a drag down closes the viewer, and so does Escape", async () => {
  const page = await openViewer(PORTRAIT);
  const close = page.getByRole("button", { name: "Close picture" });
  const whole = await settledBox(page);
  const centre: [number, number] = [PORTRAIT.width / 2, PORTRAIT.height / 2];

  await drag(page, centre, [150, 0]);
  assert.deepEqual(await settledBox(page), whole, "a sideways drag moves nothing");
  // A short drag down springs back.
  await drag(page, centre, [0, 60]);
  await waitUntil(async () => (await drawnBox(page)).top === whole.top);
  assert.equal(await close.count(), 1);

  await drag(page, centre, [0, PORTRAIT.height * 0.35]);
  await close.waitFor({ state: "detached" });
  await page.getByRole("heading", { name: "Generate Image" }).waitFor();

  await page.locator('[role="img"][aria-label="Picture"] img').click();
  await close.waitFor();
  // A double click lands on the picture once the viewer has drawn it at rest.
  await settledBox(page);
  await page.mouse.dblclick(...centre);
  await waitUntil(async () => (await drawnBox(page)).width > 2 * whole.width);
  await page.keyboard.press("Escape");
  await close.waitFor({ state: "detached" });
  await page.getByRole("heading", { name: "Generate Image" }).waitFor();
  await page.context().close();
});
