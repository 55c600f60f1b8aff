import type { Store } from "../store/store.ts";
import type { Admission } from "./admission.ts";

/** How long one check of the database answers the probes that come after it. */
const PROBE_REUSE_MS = 250;

/**
 * Whether this process should be sent requests, for a load balancer's readiness probe: not
 * while it sheds load, cannot reach its database, or is about to shut down. Liveness
 * (`GET health`) says only that the process runs; a balancer that took a busy process out
 * on that would turn a crowd into an outage.
 */
export class Readiness {
  readonly #admission: Admission;
  readonly #store: Store;
  readonly #timeoutMs: number;
  #leaving = false;
  /** The last check of the database: when it began, and its answer once it comes. */
  #probe: { at: number; answer: Promise<boolean> } | undefined;

  constructor(admission: Admission, store: Store, timeoutMs: number) {
    this.#admission = admission;
    this.#store = store;
    this.#timeoutMs = timeoutMs;
  }

  /** Set once the process has been asked to shut down: its answers then close their connections. */
  get leaving(): boolean {
    return this.#leaving;
  }

  leave(): void {
    this.#leaving = true;
  }

  /** Why the process is not ready, or undefined when it is. */
  async notReady(): Promise<string | undefined> {
    if (this.#leaving) return "The server is shutting down";
    if (this.#admission.shedding) return "The server is refusing requests past its capacity";
    if (!(await this.#reachesDatabase())) return "The server cannot reach its database";
    return undefined;
  }

  /**
   * Whether a trivial statement is answered in time. Probes are never refused nor rate
   * limited, so however many come at once they share one statement, and its answer serves
   * those of the next PROBE_REUSE_MS too: a flood of probes costs the database nothing more.
   */
  #reachesDatabase(): Promise<boolean> {
    const ping = this.#store.ping?.bind(this.#store);
    if (!ping) return Promise.resolve(true);
    const now = performance.now();
    if (this.#probe && now - this.#probe.at < PROBE_REUSE_MS) return this.#probe.answer;
    this.#probe = { at: now, answer: this.#answered(ping) };
    return this.#probe.answer;
  }

  async #answered(ping: () => Promise<void>): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), this.#timeoutMs);
    });
    try {
      return await Promise.race([ping().then(() => true as const), late]);
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }
}
