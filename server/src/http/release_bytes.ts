import type { FastifyReply } from "fastify";

/** ES2024's ArrayBuffer, which the library types of the workspaces that import this predate. */
type TransferableBuffer = ArrayBuffer & { transfer(length: number): ArrayBuffer };

/**
 * Frees the memory of an answer's bytes, which nothing else holds, as soon as they have
 * been sent, instead of at a later collection: V8 collects the memory outside its heap only
 * once tens of megabytes of it have become garbage, which answers of hundreds of kilobytes,
 * sent hundreds of times a second, reach in a moment. Bytes that are a view into a larger
 * buffer (Buffer's shared pool, a kept answer) are left as they are.
 */
export function releaseWhenSent(reply: FastifyReply, bytes: Uint8Array): void {
  const { buffer } = bytes;
  if (!(buffer instanceof ArrayBuffer) || bytes.byteOffset !== 0) return;
  if (bytes.byteLength !== buffer.byteLength) return;
  // Sent means written to the socket whole; an answer cut short is left to the collector.
  reply.raw.once("finish", () => (buffer as TransferableBuffer).transfer(0));
}
