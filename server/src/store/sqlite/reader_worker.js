// @ts-check
// A worker thread with its own read-only connection: building a long history takes
// milliseconds that must not block the event loop of the server's main thread. Plain
// JavaScript, type-checked through its JSDoc, like the modules it loads: a worker that loads
// TypeScript starts a type stripper of its own, some 17 MB of the process's memory.
import { DatabaseSync } from "node:sqlite";
import { parentPort, workerData } from "node:worker_threads";
import { historyStatements, readHistory } from "./history.js";

/** @typedef {import("./reader.ts").HistoryRequest} HistoryRequest */
/** @typedef {import("./reader.ts").HistoryResponse} HistoryResponse */
/** @typedef {import("./reader.ts").ReaderOptions} ReaderOptions */

const port = /** @type {import("node:worker_threads").MessagePort} */ (parentPort);
const { file, pragmas } = /** @type {ReaderOptions} */ (workerData);
const db = new DatabaseSync(file, { readOnly: true, timeout: 5000 });
for (const pragma of pragmas) db.exec(pragma);
const statements = historyStatements(db);

port.on("message", (/** @type {HistoryRequest} */ { id, userId, bounds, imageBase }) => {
  /** @type {HistoryResponse} */
  let response;
  try {
    response = { id, answer: readHistory(statements, userId, bounds, imageBase) };
  } catch (error) {
    response = { id, error: error instanceof Error ? error.message : String(error) };
  }
  // The blob's buffer is the worker's own, so it moves to the main thread without a copy.
  const transfer = response.answer
    ? [/** @type {ArrayBuffer} */ (response.answer.json.buffer)]
    : [];
  port.postMessage(response, transfer);
});
