import type { Exchange } from "../store.ts";

/**
 * The exchanges one group commit takes from those waiting, in order: all of them, but no
 * further than the first that stores a picture. Writing a picture's megabytes holds the event
 * loop for milliseconds, so pictures go one commit each, other requests served between them.
 */
export function nextBatch<T extends { exchange: Exchange }>(pending: T[]): T[] {
  const picture = pending.findIndex((item) => item.exchange.image !== undefined);
  return pending.splice(0, picture === -1 ? pending.length : picture + 1);
}
