/**
 * Milliseconds of the monotonic clock, which every process on the machine reads alike (unlike
 * `performance.now()`, which counts from each process's own start), so that a moment taken in
 * one process can be set against one taken in another.
 */
export function monotonicMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}
