// The heights of a transcript's rows, measured as they are laid out and estimated for the rest,
// so that the list knows where every row lies without laying out the ones between: "Jump to
// newest" reaches the end of a thousand messages at once, rather than row by row.

/** A row's height until it has been measured, in points: about a header and two lines. */
const FIRST_ESTIMATE = 96;

export class RowHeights {
  readonly #measured: (number | undefined)[] = [];
  #measuredSum = 0;
  #measuredCount = 0;
  /** Each row's offset, made again after a measurement changed; one more for the end. */
  #offsets: number[] | null = null;

  /** Records the laid-out height of row `index`; whether it differs from what was known. */
  record(index: number, height: number): boolean {
    const before = this.#measured[index];
    if (before !== undefined && Math.abs(before - height) < 0.5) return false;
    if (before === undefined) this.#measuredCount++;
    this.#measuredSum += height - (before ?? 0);
    this.#measured[index] = height;
    this.#offsets = null;
    return true;
  }

  /** Where row `index` of `count` lies; unmeasured rows count the measured ones' mean. */
  layout(index: number, count: number): { length: number; offset: number; index: number } {
    const offsets = this.#offsetsFor(count);
    const offset = offsets[index] ?? 0;
    return { length: (offsets[index + 1] ?? offset) - offset, offset, index };
  }

  #offsetsFor(count: number): number[] {
    if (this.#offsets !== null && this.#offsets.length === count + 1) return this.#offsets;
    const estimate =
      this.#measuredCount === 0 ? FIRST_ESTIMATE : this.#measuredSum / this.#measuredCount;
    const offsets = [0];
    for (let index = 0; index < count; index++) {
      offsets.push(offsets[index]! + (this.#measured[index] ?? estimate));
    }
    this.#offsets = offsets;
    return offsets;
  }
}
