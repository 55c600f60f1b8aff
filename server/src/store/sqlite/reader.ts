import { Worker } from "node:worker_threads";
import type { ReadHistory } from "./history.js";
import type { HistoryBounds } from "../store.ts";

export interface ReaderOptions {
  file: string;
  /** The memory settings of the connection, as PRAGMA statements. */
  pragmas: string[];
}

export interface HistoryRequest {
  id: number;
  userId: string;
  bounds: HistoryBounds;
  imageBase: string;
}

export interface HistoryResponse {
  id: number;
  answer?: ReadHistory;
  error?: string;
}

interface Waiting {
  resolve(answer: ReadHistory): void;
  reject(error: Error): void;
}

/**
 * Reads histories in a worker thread over its own connection; WAL lets it read while the
 * main connection writes, and it sees every commit made before a read is asked for.
 * A worker that dies fails the reads it had and is replaced at the next one.
 */
export class HistoryReader {
  readonly #options: ReaderOptions;
  readonly #waiting = new Map<number, Waiting>();
  #worker: Worker | undefined;
  #nextId = 0;

  constructor(options: ReaderOptions) {
    this.#options = options;
  }

  read(userId: string, bounds: HistoryBounds, imageBase: string): Promise<ReadHistory> {
    const worker = this.#worker ?? this.#start();
    const id = this.#nextId++;
    // Only a read under way keeps the process alive.
    if (this.#waiting.size === 0) worker.ref();
    return new Promise((resolve, reject) => {
      this.#waiting.set(id, { resolve, reject });
      worker.postMessage({ id, userId, bounds, imageBase } satisfies HistoryRequest);
    });
  }

  async close(): Promise<void> {
    const worker = this.#worker;
    if (worker) await worker.terminate();
  }

  #start(): Worker {
    const worker = new Worker(new URL("./reader_worker.js", import.meta.url), {
      workerData: this.#options,
    });
    worker.unref();
    worker.on("message", ({ id, answer, error }: HistoryResponse) => {
      const waiting = this.#waiting.get(id);
      this.#waiting.delete(id);
      if (this.#waiting.size === 0) worker.unref();
      if (answer) waiting?.resolve(answer);
      else waiting?.reject(new Error(`Reading the history failed: ${error}`));
    });
    // The first of a dead worker's events fails its reads; it had every read under way.
    const fail = (error: Error) => {
      if (this.#worker !== worker) return;
      this.#worker = undefined;
      for (const waiting of this.#waiting.values()) waiting.reject(error);
      this.#waiting.clear();
    };
    worker.on("error", fail);
    worker.on("exit", (code) => fail(new Error(`The history reader stopped (exit code ${code})`)));
    this.#worker = worker;
    return worker;
  }
}
