// Screens below the top one stay in the page, covered: what a user can reach is what a tap at
// its centre hits, inside the window. Neither check waits for the element to appear.
import type { Locator } from "playwright-core";

/** Whether a tap at the centre of an element the locator finds lands on it, within the window. */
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
