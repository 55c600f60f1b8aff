import { parentPort } from "node:worker_threads";
import { renderStyledImage } from "./render.ts";

export interface DrawTask {
  id: number;
  description: string;
  style: string;
}

export type DrawResult = { id: number; data: Uint8Array } | { id: number; error: string };

parentPort!.on("message", ({ id, description, style }: DrawTask) => {
  let result: DrawResult;
  try {
    // A copy of its own: the encoder's buffer may share memory that cannot be transferred.
    result = { id, data: new Uint8Array(renderStyledImage(description, style)) };
  } catch (error) {
    result = { id, error: error instanceof Error ? error.message : String(error) };
  }
  const transfer = "data" in result ? [result.data.buffer as ArrayBuffer] : [];
  parentPort!.postMessage(result, transfer);
});
