// Screens below the top one stay in the page, covered: only a hit test tells what a user sees.
import type { Locator } from "playwright-core";

/** Whether a tap at the element's centre lands on the element itself (or inside it). */
export function hitsAtCentre(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && element.contains(hit);
  });
}

/**
 * Whether a tap at the centre of an element the locator finds lands on it, inside the window.
 * Unlike `hitsAtCentre` it does not wait for the element, so it also tells when it has gone.
 */
export function reachable(locator: Locator): Promise<boolean> {
  return locator.evaluateAll((elements) =>
    elements.some((element) => {
      const box = element.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      if (x < 0 || y < 0 || x > window.innerWidth || y > window.innerHeight) return false;
      const hit = document.elementFromPoint(x, y);
      return hit !== null && element.contains(hit);
    }),
  );
}

/** Whether an element the locator finds lies whole within the window. */
export function inWindow(locator: Locator): Promise<boolean> {
  return locator.evaluateAll((elements) =>
    elements.some((element) => {
      const box = element.getBoundingClientRect();
      return (
        box.width > 0 &&
        box.top >= 0 &&
        box.left >= 0 &&
        box.bottom <= window.innerHeight &&
        box.right <= window.innerWidth
      );
    }),
  );
}
