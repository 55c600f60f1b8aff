// @ts-check
// A worker thread with a connection of its own that checkpoints the write-ahead log: a
// checkpoint writes the logged pages into the database file and syncs both, which takes
// tens to hundreds of milliseconds once the log holds a few megabytes.
// Plain JavaScript, type-checked through its JSDoc: a worker that loads TypeScript starts a
// type stripper of its own, some 17 MB of the process's memory for a loop of a few lines.
import { statSync } from "node:fs";
import { DatabaseSync } from "node:sqlite";
import { parentPort, workerData } from "node:worker_threads";

/** @typedef {import("./checkpointer.ts").CheckpointMessage} CheckpointMessage */
/** @typedef {import("./checkpointer.ts").CheckpointOptions} CheckpointOptions */
/** @typedef {import("./checkpointer.ts").CheckpointRequest} CheckpointRequest */

/** How often the log is checkpointed. */
const INTERVAL_MS = 100;

const port = /** @type {import("node:worker_threads").MessagePort} */ (parentPort);
const { file, walLimitBytes } = /** @type {CheckpointOptions} */ (workerData);
// The busy time-out lets the restarting checkpoint wait for the readers under way.
const db = new DatabaseSync(file, { timeout: 5000 });
// As on the main connection: a checkpoint syncs the log before it copies it back, then the
// database file, so nothing committed is lost.
db.exec("PRAGMA synchronous = NORMAL");
// A checkpoint copies the log's pages with reads and writes of its own, through neither a
// page cache nor a memory map: this connection keeps no pages.
db.exec("PRAGMA mmap_size = 0");
db.exec("PRAGMA cache_size = -64");
// Copies what no reader still needs, never waiting for the writer. Only a writer that finds
// the log fully copied starts it again from its beginning, which posts that never pause
// rarely let happen: past the limit the writes are held back until a restarting checkpoint
// has copied the rest, so that the next write starts the log again. The file is kept, cut
// back to the limit (the main connection's journal_size_limit), rather than truncated: the
// hold then lasts only the copy and its syncs, and the next writes reuse its blocks.
const passive = db.prepare("PRAGMA wal_checkpoint(PASSIVE)");
const restart = db.prepare("PRAGMA wal_checkpoint(RESTART)");
/** Asked the main thread to hold its writes. */
let holding = false;
/** The main thread said it holds them: no write is under way until told otherwise. */
let held = false;

/** @param {CheckpointMessage} message */
const post = (message) => port.postMessage(message);

function walBytes() {
  return statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0;
}

/** Starts the log again once the writes are held; one that readers still use waits a while. */
function restartHeld() {
  if (/** @type {{ busy: number }} */ (restart.get()).busy !== 0) return;
  holding = false;
  held = false;
  post({ holdWrites: false });
}

function checkpoint() {
  if (holding) {
    if (held) restartHeld();
  } else if (walBytes() <= walLimitBytes) {
    passive.get();
  } else {
    // The checkpoint starts as soon as the main thread answers that it holds its writes:
    // every post meanwhile waits, so the hold lasts only as long as the checkpoint itself.
    holding = true;
    post({ holdWrites: true });
  }
}

/** @param {() => void} work */
const reported = (work) => () => {
  try {
    work();
  } catch (error) {
    const { message, errcode } = /** @type {{ message: string; errcode?: number }} */ (error);
    post({ error: message, errcode });
  }
};

const timer = setInterval(reported(checkpoint), INTERVAL_MS);
post({ ready: true });

port.on("message", (/** @type {CheckpointRequest} */ message) => {
  if (message === "held") {
    held = true;
    reported(restartHeld)();
    return;
  }
  clearInterval(timer);
  db.close();
  port.close();
});
