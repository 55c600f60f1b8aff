import { Worker } from "node:worker_threads";
import { RepeatedLog } from "../../repeated_log.ts";
import type { StoreLog } from "../store.ts";

export interface CheckpointOptions {
  file: string;
  /** Past this size the log is checkpointed whole and emptied, with the writes held back. */
  walLimitBytes: number;
}

/** What the worker tells the main thread. */
export type CheckpointMessage =
  { ready: true } | { holdWrites: boolean } | { error: string; errcode?: number };

/** What the main thread tells the worker: its writes are held, or the store closes. */
export type CheckpointRequest = "held" | "close";

/** What the store does at the checkpointer's word. */
export interface CheckpointHooks {
  /**
   * True while no worker checkpoints: the main connection checkpoints in its commits again,
   * as the log would otherwise grow without end. False once a worker does.
   */
  checkpointHere(here: boolean): void;
  /** True while the log is past its limit: writes wait until the worker has emptied it. */
  holdWrites(held: boolean): void;
}

/** Before a worker that died is started again, so that one failing at start never spins. */
const RESTART_DELAY_MS = 1000;

/**
 * Copies the write-ahead log back into the database file on a worker thread with its own
 * connection, so the disk syncs of a checkpoint never hold up the event loop; the main
 * connection only appends to the log. A worker that dies is started again.
 */
export class Checkpointer {
  readonly #options: CheckpointOptions;
  /** A full disk fails every checkpoint alike, ten a second. */
  readonly #log: RepeatedLog;
  readonly #hooks: CheckpointHooks;
  #worker: Worker | undefined;
  #closing = false;

  constructor(options: CheckpointOptions, log: StoreLog, hooks: CheckpointHooks) {
    this.#options = options;
    this.#log = new RepeatedLog((details, message) => log.error(details, message));
    this.#hooks = hooks;
    this.#start();
  }

  /** Stops after the checkpoint under way, if any, and closes the worker's connection. */
  async close(): Promise<void> {
    this.#closing = true;
    this.#log.flush();
    const worker = this.#worker;
    if (!worker) return;
    const exited = new Promise((resolve) => worker.once("exit", resolve));
    // Kept alive until the worker has closed its connection, which the main one's close needs.
    worker.ref();
    worker.postMessage("close" satisfies CheckpointRequest);
    await exited;
  }

  #start(): void {
    const worker = new Worker(new URL("./checkpointer_worker.js", import.meta.url), {
      workerData: this.#options,
    });
    // Checkpoints are housekeeping: they never keep the process alive.
    worker.unref();
    worker.on("message", (message: CheckpointMessage) => {
      if ("ready" in message) this.#hooks.checkpointHere(false);
      else if ("holdWrites" in message) {
        this.#hooks.holdWrites(message.holdWrites);
        // Writes run whole on this thread, so none is under way once the hook has returned.
        if (message.holdWrites) worker.postMessage("held" satisfies CheckpointRequest);
      } else {
        const err = { message: message.error, errcode: message.errcode };
        this.#log.log(`checkpoint ${err.message}`, { err }, "checkpointing the SQLite log failed");
      }
    });
    worker.on("error", (error) =>
      this.#log.log(
        `checkpointer ${error.message}`,
        { err: error },
        "the SQLite checkpointer failed",
      ),
    );
    worker.once("exit", () => {
      this.#worker = undefined;
      if (this.#closing) return;
      this.#hooks.holdWrites(false);
      this.#hooks.checkpointHere(true);
      setTimeout(() => {
        if (!this.#closing) this.#start();
      }, RESTART_DELAY_MS).unref();
    });
    this.#worker = worker;
  }
}
