import type { RequestCounter } from "../store/store.ts";

/** Sweeps windows that are over once this many keys are held, so that old keys never pile up. */
const SWEEP_AT_KEYS = 10_000;

/**
 * Fixed-window request counts in this process's memory, for a server that runs alone.
 * Keys are swept once their window is over, so it holds at most the keys of one window.
 */
export class LocalRequestCounter implements RequestCounter {
  readonly #windows = new Map<string, { count: number; endsAt: number }>();
  #sweepAt = SWEEP_AT_KEYS;

  async hit(key: string, windowMs: number): Promise<{ count: number; ttlMs: number }> {
    const now = Date.now();
    let window = this.#windows.get(key);
    if (!window || window.endsAt <= now) {
      if (this.#windows.size >= this.#sweepAt) this.#sweep(now);
      window = { count: 0, endsAt: now + windowMs };
      this.#windows.set(key, window);
    }
    window.count++;
    return { count: window.count, ttlMs: window.endsAt - now };
  }

  #sweep(now: number): void {
    for (const [key, window] of this.#windows) {
      if (window.endsAt <= now) this.#windows.delete(key);
    }
    // Doubling while every key is live keeps the sweeps' cost per hit constant.
    this.#sweepAt = Math.max(SWEEP_AT_KEYS, this.#windows.size * 2);
  }
}
