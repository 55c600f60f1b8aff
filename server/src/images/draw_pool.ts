import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { DrawResult, DrawTask } from "./draw_worker.ts";

const WORKER_FILE = new URL("./draw_worker.ts", import.meta.url);

interface Job {
  task: DrawTask;
  resolve: (data: Uint8Array) => void;
  reject: (error: Error) => void;
}

interface PoolWorker {
  worker: Worker;
  job: Job | undefined;
}

/**
 * Draws offline pictures on worker threads: one takes the CPU for a tenth of a second or
 * more, which on the main thread would stall every other request meanwhile. Workers start
 * when first needed; an idle one does not keep the process alive, a busy one does, so a
 * shutdown still waits for the picture it is drawing.
 */
export class DrawPool {
  readonly #size: number;
  readonly #workers: PoolWorker[] = [];
  readonly #queue: Job[] = [];
  #nextId = 0;

  constructor(size: number) {
    this.#size = size;
  }

  draw(description: string, style: string): Promise<Uint8Array> {
    return new Promise((resolve, reject) => {
      this.#queue.push({ task: { id: this.#nextId++, description, style }, resolve, reject });
      this.#dispatch();
    });
  }

  /** Ends every worker; pictures under way fail. */
  async close(): Promise<void> {
    const workers = this.#workers.splice(0);
    await Promise.all(workers.map(({ worker }) => worker.terminate()));
  }

  #dispatch(): void {
    while (this.#queue.length > 0) {
      const idle =
        this.#workers.find((candidate) => !candidate.job) ??
        (this.#workers.length < this.#size ? this.#start() : undefined);
      if (!idle) return;
      const job = this.#queue.shift()!;
      idle.job = job;
      idle.worker.ref();
      idle.worker.postMessage(job.task);
    }
  }

  #start(): PoolWorker {
    const entry: PoolWorker = { worker: new Worker(WORKER_FILE), job: undefined };
    entry.worker.on("message", (result: DrawResult) => {
      const job = entry.job;
      entry.job = undefined;
      entry.worker.unref();
      if (job) {
        if ("data" in result) job.resolve(result.data);
        else job.reject(new Error(`Drawing the picture failed: ${result.error}`));
      }
      this.#dispatch();
    });
    // A worker that dies takes only its own picture with it; the next draw starts another.
    const fail = (error: Error) => {
      const index = this.#workers.indexOf(entry);
      if (index === -1) return;
      this.#workers.splice(index, 1);
      entry.job?.reject(error);
      entry.job = undefined;
      this.#dispatch();
    };
    entry.worker.on("error", fail);
    entry.worker.on("exit", (code) => fail(new Error(`The drawing worker exited with ${code}`)));
    this.#workers.push(entry);
    return entry;
  }
}

/** The process's one pool, with a thread left for the event loop. */
export const drawPool = new DrawPool(Math.max(1, Math.min(4, availableParallelism() - 1)));
