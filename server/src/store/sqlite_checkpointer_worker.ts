// A worker thread with a connection of its own that checkpoints the write-ahead log: a
// checkpoint writes the logged pages into the database file and syncs both, which takes
// tens to hundreds of milliseconds once the log holds a few megabytes.
import { statSync } from "node:fs";
import { DatabaseSync } from "node:sqlite";
import { parentPort, workerData } from "node:worker_threads";
import type {
  CheckpointMessage,
  CheckpointOptions,
  CheckpointRequest,
} from "./sqlite_checkpointer.ts";

/** How often the log is checkpointed. */
const INTERVAL_MS = 100;

const { file, walLimitBytes } = workerData as CheckpointOptions;
// The busy time-out lets the restarting checkpoint wait for the readers under way.
const db = new DatabaseSync(file, { timeout: 5000 });
// As on the main connection: a checkpoint syncs the log before it copies it back, then the
// database file, so nothing committed is lost.
db.exec("PRAGMA synchronous = NORMAL");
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

const post = (message: CheckpointMessage) => parentPort!.postMessage(message);

function walBytes(): number {
  return statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0;
}

/** Starts the log again once the writes are held; one that readers still use waits a while. */
function restartHeld(): void {
  if ((restart.get() as { busy: number }).busy !== 0) return;
  holding = false;
  held = false;
  post({ holdWrites: false });
}

function checkpoint(): void {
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

const reported = (work: () => void) => () => {
  try {
    work();
  } catch (error) {
    const { message, errcode } = error as { message: string; errcode?: number };
    post({ error: message, errcode });
  }
};

const timer = setInterval(reported(checkpoint), INTERVAL_MS);
post({ ready: true });

parentPort!.on("message", (message: CheckpointRequest) => {
  if (message === "held") {
    held = true;
    reported(restartHeld)();
    return;
  }
  clearInterval(timer);
  db.close();
  parentPort!.close();
});
