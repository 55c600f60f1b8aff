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
