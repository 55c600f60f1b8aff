// Waiting on what the page shows, for conditions that no locator expresses.
import type { Locator, Page } from "playwright-core";
import { waitFor } from "../../server/test/helpers/wait.ts";

/**
 * Polls `condition` until it holds; fails after `timeoutMs` saying what it waited for: `what`, or
 * else the condition's own source.
 */
export async function waitUntil(
  condition: () => Promise<boolean>,
  timeoutMs = 5000,
  what: string | (() => string) = String(condition),
): Promise<void> {
  await waitFor(what, condition, { ms: timeoutMs, every: 25 });
}

/**
 * Resolves once the page has drawn two frames: a tap's handler and the render it sets off have
 * run by then, so what the tap did not bring up is not coming.
 */
export function renderedAfterInput(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
}

/**
 * Takes a step in the browser's history that the app refuses, and waits for its answer: the
 * step's popstate, then the address back at `path`, whether the app answered with an entry of
 * its own (a refused back) or a step of its own (a refused forward, a second popstate).
 */
export async function historyStepRefused(
  page: Page,
  step: () => Promise<unknown>,
  path: string,
): Promise<void> {
  await page.evaluate(() => {
    const counted = window as { velmoraPopStates?: number };
    if (counted.velmoraPopStates === undefined) {
      window.addEventListener("popstate", () => counted.velmoraPopStates!++);
    }
    counted.velmoraPopStates = 0;
  });
  await step();
  await page.waitForFunction(
    (path) =>
      (window as { velmoraPopStates?: number }).velmoraPopStates! >= 1 &&
      location.pathname === path,
    path,
  );
}

/**
 * Resolves once `locator`'s element is fully opaque and has kept its place and size for
 * `frames` frames in a row: its entrance, a glide or a snap has come to rest.
 */
export async function atRest(locator: Locator, frames = 5): Promise<void> {
  const element = await locator.elementHandle();
  if (element === null) throw new Error("No element to watch");
  await element.evaluate((watched) => delete (watched as { velmoraRest?: unknown }).velmoraRest);
  await locator.page().waitForFunction(
    ({ watched, frames }) => {
      let opacity = 1;
      for (let node: Element | null = watched; node !== null; node = node.parentElement) {
        opacity *= Number(getComputedStyle(node).opacity);
      }
      const { left, top, width, height } = watched.getBoundingClientRect();
      const place = `${left} ${top} ${width} ${height} ${opacity}`;
      const slot = watched as Element & { velmoraRest?: { place: string; still: number } };
      const before = slot.velmoraRest;
      slot.velmoraRest = { place, still: before?.place === place ? before.still + 1 : 0 };
      return opacity === 1 && slot.velmoraRest.still >= frames;
    },
    { watched: element, frames },
    { polling: "raf" },
  );
  await element.dispose();
}
