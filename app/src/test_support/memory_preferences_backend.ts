import type { PreferencesBackend } from "../utils/preferences.ts";

/** Preferences kept in a map: the backend of tests. */
export class MemoryPreferencesBackend implements PreferencesBackend {
  /** What has reached "storage", as stored text. */
  readonly stored: Map<string, string>;

  constructor(initial: Iterable<readonly [string, string]> = []) {
    this.stored = new Map(initial);
  }

  async getAll(): Promise<ReadonlyMap<string, string>> {
    return new Map(this.stored);
  }

  async set(key: string, value: string): Promise<void> {
    this.stored.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.stored.delete(key);
  }

  async clear(): Promise<void> {
    this.stored.clear();
  }
}
