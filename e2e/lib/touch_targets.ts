// Touch areas as a finger finds them: a control's own box may be small while its padding reaches
// further, so the check hit-tests points 22 from its centre in eight directions: a round control
// passes when it is 44 across, as a square one does.
import type { Page } from "playwright-core";

export interface SmallTarget {
  readonly name: string;
  /** The points around the centre that land elsewhere, as offsets in points. */
  readonly misses: readonly (readonly [number, number])[];
}

/** Every control on the top screen whose touch area is smaller than `size` × `size`. */
export function smallTouchTargets(page: Page, size = 44): Promise<SmallTarget[]> {
  return page.evaluate((size) => {
    const reach = size / 2 - 1;
    const diagonal = reach / Math.SQRT2;
    const points: [number, number][] = [
      [0, 0],
      [reach, 0],
      [-reach, 0],
      [0, reach],
      [0, -reach],
      [diagonal, diagonal],
      [diagonal, -diagonal],
      [-diagonal, diagonal],
      [-diagonal, -diagonal],
    ];
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], [role="button"], [role="option"], [role="link"], input, textarea',
    );
    const small: { name: string; misses: [number, number][] }[] = [];
    for (const control of controls) {
      const box = control.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      // A control partly out of the window is measured once it is scrolled into it.
      const inWindow =
        x - reach >= 0 &&
        y - reach >= 0 &&
        x + reach <= window.innerWidth &&
        y + reach <= window.innerHeight;
      // So is one partly scrolled out of a list.
      let clipped = false;
      for (let parent = control.parentElement; parent !== null; parent = parent.parentElement) {
        if (!/(auto|scroll|hidden)/.test(getComputedStyle(parent).overflowY)) continue;
        const frame = parent.getBoundingClientRect();
        if (box.top < frame.top - 0.5 || box.bottom > frame.bottom + 0.5) clipped = true;
      }
      const hit = inWindow && !clipped ? document.elementFromPoint(x, y) : null;
      // Controls of covered screens are not on the top screen.
      if (hit === null || !control.contains(hit)) continue;
      const misses = points.filter(([dx, dy]) => {
        const found = document.elementFromPoint(x + dx, y + dy);
        return found === null || !control.contains(found);
      });
      if (misses.length > 0) {
        const name = control.getAttribute("aria-label") ?? control.textContent ?? control.tagName;
        small.push({ name: name.slice(0, 60), misses });
      }
    }
    return small;
  }, size);
}
