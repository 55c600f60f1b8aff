/** How long the repeats of one error are gathered into one line. */
export const REPEAT_INTERVAL_MS = 10_000;

type Write = (details: object, message: string) => void;

interface Gathering {
  message: string;
  repeats: number;
  details: object;
  timer: NodeJS.Timeout;
}

/**
 * Logs the same error once per interval with a count of its repeats, instead of once per
 * occurrence: a full disk or a database that is down fails every request alike, and a line
 * each would fill the disk further and bury what came before. The first occurrence is
 * logged at once; repeats within the interval are counted and logged in one line at its
 * end, with the details of the last one. It holds one entry and one timer per distinct
 * error seen in the last interval.
 */
export class RepeatedLog {
  readonly #write: Write;
  readonly #intervalMs: number;
  readonly #gathering = new Map<string, Gathering>();

  constructor(write: Write, intervalMs = REPEAT_INTERVAL_MS) {
    this.#write = write;
    this.#intervalMs = intervalMs;
  }

  /** `key` names the error: the same key is the same error, whatever the details. */
  log(key: string, details: object, message: string): void {
    const gathering = this.#gathering.get(key);
    if (gathering) {
      gathering.repeats++;
      gathering.details = details;
      return;
    }
    this.#write(details, message);
    this.#gather(key, message);
  }

  #gather(key: string, message: string): void {
    const timer = setTimeout(() => {
      const gathering = this.#gathering.get(key)!;
      this.#gathering.delete(key);
      if (gathering.repeats === 0) return;
      this.#writeRepeats(gathering);
      // Still failing: the next interval gathers its repeats too.
      this.#gather(key, message);
    }, this.#intervalMs);
    timer.unref();
    this.#gathering.set(key, { message, repeats: 0, details: {}, timer });
  }

  #writeRepeats({ message, repeats, details }: Gathering): void {
    this.#write(
      { ...details, repeated: repeats, intervalMs: this.#intervalMs },
      `${message} (repeated)`,
    );
  }

  /** Writes the repeats gathered so far, for a process about to stop. */
  flush(): void {
    for (const gathering of this.#gathering.values()) {
      clearTimeout(gathering.timer);
      if (gathering.repeats > 0) this.#writeRepeats(gathering);
    }
    this.#gathering.clear();
  }
}
