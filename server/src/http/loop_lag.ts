/** How often the lag is measured: often enough to see a saturated loop within a few requests. */
const CHECK_MS = 10;

/** Weight of the newest measure in the running lag. */
const NEWEST_WEIGHT = 0.3;

/**
 * What one measure counts at most, as a multiple of the limit: one stall alone (a collection,
 * code compiled on its first use, the process descheduled) then stays below the limit, and
 * two in a row of twice the limit reach it. A lasting lag counts fully.
 */
const MEASURE_CAP = 2;

/**
 * How late the event loop runs: a timer asked to fire every CHECK_MS notes how much later it
 * fired, averaged with a decaying weight. A request read while the loop runs late may have
 * waited about that long in the socket's buffer before the process got to it: this is the
 * time in queue that the process cannot see directly.
 *
 * It stands in for `@fastify/under-pressure`'s check, which takes the mean over a fixed
 * interval: by the time a second's mean shows a saturated loop, a second's requests have
 * queued behind it. One unreferenced timer, holding nothing.
 */
export class LoopLag {
  #ms = 0;
  readonly #timer: NodeJS.Timeout;

  /** `limitMs`: the lag the caller refuses work past. */
  constructor(limitMs: number) {
    const cap = MEASURE_CAP * limitMs;
    let due = performance.now() + CHECK_MS;
    this.#timer = setInterval(() => {
      const now = performance.now();
      const late = Math.min(cap, Math.max(0, now - due));
      this.#ms += NEWEST_WEIGHT * (late - this.#ms);
      due = now + CHECK_MS;
    }, CHECK_MS);
    this.#timer.unref();
  }

  get ms(): number {
    return this.#ms;
  }

  stop(): void {
    clearInterval(this.#timer);
  }
}
