/**
 * Values kept within a bound on their bytes in all, the least recently used dropped first
 * (an LRU). A value larger than the bound is not kept; a bound of `0` keeps nothing.
 */
export class ByteLru<V> {
  readonly #maxBytes: number;
  /** In order of use, the most recent last. */
  readonly #kept = new Map<string, { value: V; size: number }>();
  #bytes = 0;

  constructor(maxBytes: number) {
    this.#maxBytes = maxBytes;
  }

  /** Whether a value of `size` bytes would be kept at all. */
  fits(size: number): boolean {
    return size <= this.#maxBytes;
  }

  /** The value kept under `key`, which becomes the most recently used. */
  get(key: string): V | undefined {
    const entry = this.#kept.get(key);
    if (!entry) return undefined;
    this.#kept.delete(key);
    this.#kept.set(key, entry);
    return entry.value;
  }

  set(key: string, value: V, size: number): void {
    this.delete(key);
    if (!this.fits(size)) return;
    for (const [oldest, entry] of this.#kept) {
      if (this.#bytes + size <= this.#maxBytes) break;
      this.#kept.delete(oldest);
      this.#bytes -= entry.size;
    }
    this.#kept.set(key, { value, size });
    this.#bytes += size;
  }

  delete(key: string): void {
    const entry = this.#kept.get(key);
    if (!entry) return;
    this.#kept.delete(key);
    this.#bytes -= entry.size;
  }

  /** Drops every value whose key starts with `prefix`. */
  deletePrefixed(prefix: string): void {
    for (const key of this.#kept.keys()) if (key.startsWith(prefix)) this.delete(key);
  }
}
