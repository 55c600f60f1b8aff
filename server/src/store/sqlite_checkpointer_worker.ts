// A worker thread with a connection of its own that checkpoints the write-ahead log: a
// checkpoint writes the logged pages into the database file and syncs both, which takes
// tens to hundreds of milliseconds once the log holds a few megabytes.
import { statSync } from "node:fs";
import { DatabaseSync } from "node:sqlite";
import { parentPort, workerData } from "node:worker_threads";
import type { CheckpointMessage, CheckpointOptions } from "./sqlite_checkpointer.ts";

/** How often the log is checkpointed. */
const INTERVAL_MS = 100;

const { file, walLimitBytes } = workerData as CheckpointOptions;
// The busy time-out lets the truncating checkpoint wait for the readers under way.
const db = new DatabaseSync(file, { timeout: 5000 });
// As on the main connection: a checkpoint syncs the log before it copies it back, then the
// database file, so nothing committed is lost.
db.exec("PRAGMA synchronous = NORMAL");
// Copies what no reader still needs, never waiting for the writer. Only a writer that finds
// the log fully copied starts it again from its beginning, which posts that never pause
// rarely let happen: past the limit the writes are held back until a truncating checkpoint
// has copied the rest and emptied the file.
const passive = db.prepare("PRAGMA wal_checkpoint(PASSIVE)");
const truncate = db.prepare("PRAGMA wal_checkpoint(TRUNCATE)");
let holding = false;

const post = (message: CheckpointMessage) => parentPort!.postMessage(message);

function walBytes(): number {
  return statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0;
}

function checkpoint(): void {
  if (walBytes() <= walLimitBytes) {
    passive.get();
  } else if (!holding) {
    // The truncation waits for the next interval, by when the main thread holds its writes.
    holding = true;
    post({ holdWrites: true });
  } else if ((truncate.get() as { busy: number }).busy === 0) {
    holding = false;
    post({ holdWrites: false });
  }
}

const timer = setInterval(() => {
  try {
    checkpoint();
  } catch (error) {
    const { message, errcode } = error as { message: string; errcode?: number };
    post({ error: message, errcode });
  }
}, INTERVAL_MS);
post({ ready: true });

parentPort!.on("message", () => {
  clearInterval(timer);
  db.close();
  parentPort!.close();
});
