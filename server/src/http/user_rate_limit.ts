import type { RequestCounter } from "../store/store.ts";
import { keyedHash } from "../server_secret.ts";
import { HttpError } from "./errors.ts";

/**
 * The limit of conversation posts per user. It is asked only once the post is well-formed and
 * its user is known to exist, so a malformed post or a made-up id counts against the client's
 * address alone and can neither lock a user out nor fill the counters with keys of its choice.
 */
export class UserRateLimit {
  readonly #counter: RequestCounter;
  readonly #max: number;
  readonly #windowMs: number;
  readonly #secret: string;

  /** `secret`: the server's, which the user ids in the counters' keys are hashed with. */
  constructor(counter: RequestCounter, max: number, windowMs: number, secret: string) {
    this.#counter = counter;
    this.#max = max;
    this.#windowMs = windowMs;
    this.#secret = secret;
  }

  /** Counts one post of the user; throws 429 past the limit. */
  async admit(userId: string): Promise<void> {
    // The id is the user's credential: the counters, shared and readable, hold its hash.
    const key = `user:${keyedHash(this.#secret, userId)}`;
    const { count, ttlMs } = await this.#counter.hit(key, this.#windowMs);
    if (count <= this.#max) return;
    const seconds = Math.max(1, Math.ceil(ttlMs / 1000));
    throw new HttpError(429, `Too many requests for this user; try again in ${seconds} seconds`, {
      retryAfterSeconds: seconds,
    });
  }
}
