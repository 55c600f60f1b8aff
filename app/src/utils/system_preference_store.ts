// What the platform's accessibility and appearance settings ask of the app, kept as one value
// that views read as they draw and that changes while the app runs.

export interface SystemPreferenceValues {
  /** Motion is kept to what carries meaning: no typing, no entrances, no glides. */
  readonly reduceMotion: boolean;
  /** Pale greys give way to darker ones. */
  readonly increaseContrast: boolean;
  /** The system's own appearance is dark. */
  readonly dark: boolean;
}

/** Where the values come from: the phone's accessibility settings or the browser's media queries. */
export interface SystemPreferenceSource {
  read(): Promise<SystemPreferenceValues>;
  /** The values without waiting, where the platform can answer so. */
  readNow?(): SystemPreferenceValues;
  /** Reports each change, for as long as the app runs. */
  watch(changed: (change: Partial<SystemPreferenceValues>) => void): void;
}

const defaults: SystemPreferenceValues = {
  reduceMotion: false,
  increaseContrast: false,
  dark: false,
};

export class SystemPreferenceStore {
  readonly #source: SystemPreferenceSource;
  readonly #listeners = new Set<() => void>();
  #values: SystemPreferenceValues;
  #watching = false;

  constructor(source: SystemPreferenceSource) {
    this.#source = source;
    this.#values = source.readNow?.() ?? defaults;
  }

  /** Reads the platform's values afresh and follows their changes from then on. */
  async load(): Promise<void> {
    if (!this.#watching) {
      this.#watching = true;
      this.#source.watch((change) => this.#set({ ...this.#values, ...change }));
    }
    this.#set(await this.#source.read());
  }

  readonly current = (): SystemPreferenceValues => this.#values;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  #set(values: SystemPreferenceValues): void {
    const before = this.#values;
    if (
      before.reduceMotion === values.reduceMotion &&
      before.increaseContrast === values.increaseContrast &&
      before.dark === values.dark
    )
      return;
    this.#values = values;
    for (const listener of this.#listeners) listener();
  }
}
