/** How often the lag is measured: often enough to see a saturated loop within a few requests. */
const CHECK_MS = 10;

/**
 * Weight of the newest measure in the running lag: about the last five count, so that one
 * stall (a collection, the process descheduled) weighs little and a lasting one fully.
 */
const NEWEST_WEIGHT = 0.2;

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

  constructor() {
    let due = performance.now() + CHECK_MS;
    this.#timer = setInterval(() => {
      const now = performance.now();
      this.#ms += NEWEST_WEIGHT * (Math.max(0, now - due) - this.#ms);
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
