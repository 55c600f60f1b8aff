import type {
  FastifyRateLimitStore,
  FastifyRateLimitStoreCtor,
  RateLimitOptions,
} from "@fastify/rate-limit";
import type { RequestCounter } from "../store/store.ts";

/** Counts each key of one limit (its keys start with `prefix`) in the shared counters. */
class SharedStore implements FastifyRateLimitStore {
  readonly #counter: RequestCounter;
  readonly #prefix: string;

  constructor(counter: RequestCounter, prefix: string) {
    this.#counter = counter;
    this.#prefix = prefix;
  }

  incr(
    key: string,
    callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
    timeWindow: number,
  ): void {
    this.#counter.hit(`${this.#prefix}:${key}`, timeWindow).then(
      ({ count, ttlMs }) => callback(null, { current: count, ttl: ttlMs }),
      (error: Error) => callback(error),
    );
  }

  child(routeOptions: RateLimitOptions & { method?: unknown; url?: unknown }): SharedStore {
    return new SharedStore(
      this.#counter,
      `${this.#prefix}:${String(routeOptions.method)}:${String(routeOptions.url)}`,
    );
  }
}

/**
 * A rate-limit store over shared counters (Redis or the database), so that a limit holds
 * across every process sharing them. `namespace` keeps each limit's keys apart.
 */
export function sharedRateLimitStore(
  counter: RequestCounter,
  namespace: string,
): FastifyRateLimitStoreCtor {
  return class extends SharedStore {
    constructor() {
      super(counter, namespace);
    }
  };
}
