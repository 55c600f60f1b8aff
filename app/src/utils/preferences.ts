// The key-value preferences store. Every value lives in memory after the first load, so a
// write is visible to the next read at once, before (or even if never) it reaches storage.
import { reportError } from "./error_reporting.ts";

/** Where preferences persist; the app uses device storage, tests an in-memory map. */
export interface PreferencesBackend {
  getAll(): Promise<ReadonlyMap<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every key of the app's, and only those. */
  clear(): Promise<void>;
}

let backend: PreferencesBackend | undefined;
let opening: Promise<Preferences> | undefined;
let opened: Preferences | undefined;

export class Preferences {
  readonly #backend: PreferencesBackend;
  readonly #values: Map<string, unknown>;

  private constructor(store: PreferencesBackend, values: Map<string, unknown>) {
    this.#backend = store;
    this.#values = values;
  }

  /** Chooses the storage; called once at start-up (and by tests, for a fresh store). */
  static setBackend(store: PreferencesBackend): void {
    backend = store;
    opening = undefined;
    opened = undefined;
  }

  /** The store, loaded from storage on the first call. A failed load is tried again next time. */
  static obtain(): Promise<Preferences> {
    const store = backend;
    if (store === undefined) {
      return Promise.reject(new Error("No preferences backend was set at start-up"));
    }
    opening ??= Preferences.#load(store).then(
      (loaded) => {
        if (backend === store) opened = loaded;
        return loaded;
      },
      (error: unknown) => {
        if (backend === store) opening = undefined;
        throw error;
      },
    );
    return opening;
  }

  /** The store once loaded, for a caller that must not wait a turn for it; else undefined. */
  static loaded(): Preferences | undefined {
    return opened;
  }

  static async #load(store: PreferencesBackend): Promise<Preferences> {
    const values = new Map<string, unknown>();
    for (const [key, stored] of await store.getAll()) {
      try {
        values.set(key, JSON.parse(stored));
      } catch {
        // A value this app did not write; reading it as absent is the only safe answer.
      }
    }
    return new Preferences(store, values);
  }

  getString(key: string): string | undefined {
    const value = this.#values.get(key);
    return typeof value === "string" ? value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const value = this.#values.get(key);
    return typeof value === "boolean" ? value : undefined;
  }

  getInt(key: string): number | undefined {
    const value = this.#values.get(key);
    return Number.isSafeInteger(value) ? (value as number) : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this.#write(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.#write(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`${key}: ${value} is not an integer`);
    return this.#write(key, value);
  }

  remove(key: string): Promise<void> {
    this.#values.delete(key);
    return this.#persist(key, () => this.#backend.remove(key));
  }

  /** Forgets every preference, as on a new install. */
  clear(): Promise<void> {
    this.#values.clear();
    return this.#persist("(all)", () => this.#backend.clear());
  }

  #write(key: string, value: string | boolean | number): Promise<void> {
    this.#values.set(key, value);
    return this.#persist(key, () => this.#backend.set(key, JSON.stringify(value)));
  }

  /** Settles once storage has answered. A storage failure is reported, not thrown: the
   * value stays in memory for the rest of the run, which is all the app relies on. */
  async #persist(key: string, write: () => Promise<void>): Promise<void> {
    try {
      await write();
    } catch (error) {
      reportError(new Error(`The preference "${key}" could not be stored`, { cause: error }));
    }
  }
}
