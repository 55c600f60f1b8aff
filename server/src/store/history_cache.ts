import { ByteLru } from "./byte_lru.ts";
import type { HistoryAnswer, HistoryBounds } from "./store.ts";

interface Kept {
  stamp: string;
  answer: HistoryAnswer;
}

interface Building {
  stamp: string;
  answer: Promise<HistoryAnswer>;
}

/** The key of one user's history answer for these bounds and image address. */
export function historyKey(userId: string, bounds: HistoryBounds, imageBase: string): string {
  return JSON.stringify([userId, bounds.limit, bounds.maxBytes, imageBase]);
}

/** What every key of the user's answers starts with: the array's opening and the user id. */
export function userKeyPrefix(userId: string): string {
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
  readonly #kept: ByteLru<Kept>;
  readonly #building = new Map<string, Building>();

  constructor(maxBytes: number) {
    this.#kept = new ByteLru(maxBytes);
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
    const key = historyKey(userId, bounds, imageBase);
    const kept = this.#kept.get(key);
    if (kept?.stamp === stamp) return kept.answer;
    if (kept) this.#kept.delete(key);
    const building = this.#building.get(key);
    if (building?.stamp === stamp) return building.answer;

    const started = { stamp, answer: build() };
    this.#building.set(key, started);
    try {
      const answer = await started.answer;
      // A build for a later stamp may have finished first; the later one stays.
      if (this.#building.get(key) === started) {
        this.#kept.set(key, { stamp, answer }, answer.json.byteLength);
      }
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
    this.#kept.deletePrefixed(prefix);
    for (const key of this.#building.keys()) if (key.startsWith(prefix)) this.#building.delete(key);
  }
}
