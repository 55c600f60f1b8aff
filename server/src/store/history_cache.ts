import type { HistoryAnswer, HistoryBounds } from "./store.ts";

interface Kept {
  stamp: string;
  answer: HistoryAnswer;
}

interface Building {
  stamp: string;
  answer: Promise<HistoryAnswer>;
}

function cacheKey(userId: string, bounds: HistoryBounds, imageBase: string): string {
  return JSON.stringify([userId, bounds.limit, bounds.maxBytes, imageBase]);
}

/** What every key of the user's answers starts with: the array's opening and the user id. */
function userKeyPrefix(userId: string): string {
  return `${JSON.stringify([userId]).slice(0, -1)},`;
}

/**
 * Finished history answers, kept while their user's history stays as it was. The app asks
 * for the history each time its list opens, far more often than the history changes, and
 * a long one is megabytes to build. The store gives a stamp that changes with every
 * exchange the user makes and reads it before the history itself, so an answer kept under
 * the stamp just read is the history as it is now (it may be newer than the stamp, never
 * older). The kept answers take at most `maxBytes`, the least recently asked for dropped
 * first; `0` keeps none.
 */
export class HistoryCache {
  readonly #maxBytes: number;
  /** In order of use, the most recent last. */
  readonly #kept = new Map<string, Kept>();
  readonly #building = new Map<string, Building>();
  #bytes = 0;

  constructor(maxBytes: number) {
    this.#maxBytes = maxBytes;
  }

  /**
   * The kept answer of this user, bounds and image address if it was built under `stamp`;
   * else the one `build` makes, kept for the next request. Requests that arrive while it is
   * being built under the same stamp wait for that build instead of making their own.
   */
  async answer(
    userId: string,
    bounds: HistoryBounds,
    imageBase: string,
    stamp: string,
    build: () => Promise<HistoryAnswer>,
  ): Promise<HistoryAnswer> {
    const key = cacheKey(userId, bounds, imageBase);
    const kept = this.#kept.get(key);
    if (kept?.stamp === stamp) {
      // Kept again, which makes it the most recently used.
      this.#keep(key, kept);
      return kept.answer;
    }
    if (kept) this.#drop(key, kept);
    const building = this.#building.get(key);
    if (building?.stamp === stamp) return building.answer;

    const started = { stamp, answer: build() };
    this.#building.set(key, started);
    try {
      const answer = await started.answer;
      // A build for a later stamp may have finished first; the later one stays.
      if (this.#building.get(key) === started) this.#keep(key, { stamp, answer });
      return answer;
    } finally {
      if (this.#building.get(key) === started) this.#building.delete(key);
    }
  }

  /**
   * Drops every answer of the user, kept or being built: their history changed in a way
   * that need not move the stamp (a deleted conversation), or they are gone.
   */
  forget(userId: string): void {
    const prefix = userKeyPrefix(userId);
    for (const [key, kept] of this.#kept) if (key.startsWith(prefix)) this.#drop(key, kept);
    for (const key of this.#building.keys()) if (key.startsWith(prefix)) this.#building.delete(key);
  }

  #keep(key: string, kept: Kept): void {
    const size = kept.answer.json.byteLength;
    if (size > this.#maxBytes) return;
    const previous = this.#kept.get(key);
    if (previous) this.#drop(key, previous);
    for (const [oldest, entry] of this.#kept) {
      if (this.#bytes + size <= this.#maxBytes) break;
      this.#drop(oldest, entry);
    }
    this.#kept.set(key, kept);
    this.#bytes += size;
  }

  #drop(key: string, kept: Kept): void {
    this.#kept.delete(key);
    this.#bytes -= kept.answer.json.byteLength;
  }
}
