// A worker thread with its own read-only connection: building a long history takes
// milliseconds that must not block the event loop of the server's main thread.
import { DatabaseSync } from "node:sqlite";
import { parentPort, workerData } from "node:worker_threads";
import { historyStatements, readHistory } from "./sqlite_history.ts";
import type { HistoryRequest, HistoryResponse, ReaderOptions } from "./sqlite_reader.ts";

const { file, pragmas } = workerData as ReaderOptions;
const db = new DatabaseSync(file, { readOnly: true, timeout: 5000 });
for (const pragma of pragmas) db.exec(pragma);
const statements = historyStatements(db);

parentPort!.on("message", ({ id, userId, bounds, imageBase }: HistoryRequest) => {
  let response: HistoryResponse;
  try {
    response = { id, answer: readHistory(statements, userId, bounds, imageBase) };
  } catch (error) {
    response = { id, error: error instanceof Error ? error.message : String(error) };
  }
  // The blob's buffer is the worker's own, so it moves to the main thread without a copy.
  const transfer = response.answer ? [response.answer.json.buffer as ArrayBuffer] : [];
  parentPort!.postMessage(response, transfer);
});
