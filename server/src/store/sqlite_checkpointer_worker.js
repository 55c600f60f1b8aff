// @ts-check
// A worker thread with a connection of its own that checkpoints the write-ahead log: a
// checkpoint writes the logged pages into the database file and syncs both, which takes
// tens to hundreds of milliseconds once the log holds a few megabytes.
// Plain JavaScript, type-checked through its JSDoc: a worker that loads TypeScript starts a
// type stripper of its own, some 17 MB of the process's memory for a loop of a few lines.
import { statSync } from "node:fs";
import { DatabaseSync } from "node:sqlite";
import { parentPort, workerData } from "node:worker_threads";

/** @typedef {import("./sqlite_checkpointer.ts").CheckpointMessage} CheckpointMessage */
/** @typedef {import("./sqlite_checkpointer.ts").CheckpointOptions} CheckpointOptions */

/** How often the log is checkpointed. */
const INTERVAL_MS = 100;

const port = /** @type {import("node:worker_threads").MessagePort} */ (parentPort);
const { file, walLimitBytes } = /** @type {CheckpointOptions} */ (workerData);
// The busy time-out lets the truncating checkpoint wait for the readers under way.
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
// rarely let happen: past the limit the writes are held back until a truncating checkpoint
// has copied the rest and emptied the file.
const passive = db.prepare("PRAGMA wal_checkpoint(PASSIVE)");
const truncate = db.prepare("PRAGMA wal_checkpoint(TRUNCATE)");
let holding = false;

/** @param {CheckpointMessage} message */
const post = (message) => port.postMessage(message);

function walBytes() {
  return statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0;
}

function checkpoint() {
  if (walBytes() <= walLimitBytes) {
    passive.get();
  } else if (!holding) {
    // The truncation waits for the next interval, by when the main thread holds its writes.
    holding = true;
    post({ holdWrites: true });
  } else if (/** @type {{ busy: number }} */ (truncate.get()).busy === 0) {
    holding = false;
    post({ holdWrites: false });
  }
}

const timer = setInterval(() => {
  try {
    checkpoint();
  } catch (error) {
    const { message, errcode } = /** @type {{ message: string; errcode?: number }} */ (error);
    post({ error: message, errcode });
  }
}, INTERVAL_MS);
post({ ready: true });

port.on("message", () => {
  clearInterval(timer);
  db.close();
  port.close();
});
