import type { Store } from "../store/store.ts";
import type { Admission } from "./admission.ts";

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
    if (this.#store.ping && !(await this.#reaches(this.#store.ping.bind(this.#store)))) {
      return "The server cannot reach its database";
    }
    return undefined;
  }

  async #reaches(ping: () => Promise<void>): Promise<boolean> {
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
