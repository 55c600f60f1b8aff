import { StoreBusyError } from "./store.ts";

interface Waiting<T> {
  item: T;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/** What a batch's run answers for each of its items, in order: undefined once stored, else why not. */
export type BatchOutcome = (unknown | undefined)[];

export interface GroupCommitBounds {
  /** Most batches under way at once. */
  batches: number;
  /** Most items written in one batch. */
  batch: number;
  /** Most items waiting for the batch under way to end; one more is refused at once. */
  waiting: number;
}

/**
 * Group commit: the writes that arrive in one pass of the event loop, or while every batch
 * allowed is under way, are written together by the next batch, so that many posts share
 * one commit and its flush to disk. At most `bounds.batches` run at once, and each item's
 * promise settles only once `run` has answered for it, that is after its batch's commit.
 * What waits is bounded: past `bounds.waiting` an item is refused with StoreBusyError at once.
 */
export class GroupCommit<T> {
  readonly #run: (batch: T[]) => Promise<BatchOutcome>;
  readonly #bounds: GroupCommitBounds;
  readonly #waiting: Waiting<T>[] = [];
  #running = 0;
  #scheduled = false;

  constructor(run: (batch: T[]) => Promise<BatchOutcome>, bounds: GroupCommitBounds) {
    this.#run = run;
    this.#bounds = bounds;
  }

  add(item: T): Promise<void> {
    if (this.#waiting.length >= this.#bounds.waiting) return Promise.reject(new StoreBusyError());
    return new Promise((resolve, reject) => {
      this.#waiting.push({ item, resolve, reject });
      // A batch that can start waits for the rest of this pass of the event loop.
      if (this.#running < this.#bounds.batches && !this.#scheduled) {
        this.#scheduled = true;
        setImmediate(() => {
          this.#scheduled = false;
          this.#next();
        });
      }
    });
  }

  #next(): void {
    if (this.#running >= this.#bounds.batches || this.#waiting.length === 0) return;
    this.#running++;
    const batch = this.#waiting.splice(0, this.#bounds.batch);
    this.#run(batch.map(({ item }) => item))
      .then(
        (outcomes) =>
          batch.forEach((waiting, i) => {
            const failure = outcomes[i];
            if (failure === undefined) waiting.resolve();
            else waiting.reject(failure);
          }),
        (error: unknown) => batch.forEach((waiting) => waiting.reject(error)),
      )
      .finally(() => {
        this.#running--;
        this.#next();
      });
  }
}
