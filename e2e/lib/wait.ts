// Waiting on what the page shows, for conditions that no locator expresses.
import type { Page } from "playwright-core";

/** Polls `condition` until it holds; fails after `timeoutMs`. */
export async function waitUntil(
  condition: () => Promise<boolean>,
  timeoutMs = 5000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error("The condition did not come true in time");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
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
