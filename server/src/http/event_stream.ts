import type { OutgoingHttpHeaders, ServerResponse } from "node:http";
import type { FastifyReply } from "fastify";
import type { Generation } from "../generations.ts";

/** The media type a client asks for to follow an answer as it is written. */
export const EVENT_STREAM_TYPE = "text/event-stream";

export function wantsEventStream(accept: string | undefined): boolean {
  return (accept ?? "").split(",").some((type) => type.split(";")[0]!.trim() === EVENT_STREAM_TYPE);
}

/** One Server-Sent Event; `data` is one line of JSON, which never holds a raw line break. */
export function sseEvent(event: string, data: unknown, id?: number): string {
  return sseJsonEvent(event, JSON.stringify(data), id);
}

/** One Server-Sent Event whose data is already JSON text. */
export function sseJsonEvent(event: string, json: string, id?: number): string {
  return `event: ${event}\n${id === undefined ? "" : `id: ${id}\n`}data: ${json}\n\n`;
}

/**
 * Takes the answer over from the framework and starts an event stream: the headers the
 * hooks set (CORS) go with it, and nothing may compress or hold it back on the way.
 */
export function openEventStream(reply: FastifyReply): ServerResponse {
  reply.hijack();
  const raw = reply.raw;
  raw.writeHead(200, {
    ...(reply.getHeaders() as OutgoingHttpHeaders),
    "content-type": `${EVENT_STREAM_TYPE}; charset=utf-8`,
    "cache-control": "no-cache, no-transform",
    "x-accel-buffering": "no",
  });
  raw.flushHeaders();
  return raw;
}

/**
 * Writes the generation's text from `offset` on as `delta` events, each with the offset it
 * reaches, then `final()`'s event once the generation has ended. Back-pressure: while the
 * socket's buffer is full nothing more is written, and what was written meanwhile goes as
 * one delta once it drains, so a slow client holds an offset, not a queue of copies.
 */
export function followGeneration(
  raw: ServerResponse,
  generation: Generation,
  offset: number,
  final: () => Promise<string>,
): void {
  // A generation followed through the store may lag behind the offset a client got from the
  // process that writes it: nothing is sent again, only what lies past the offset.
  let sent = Math.max(0, offset);
  let draining = false;
  let ending = false;
  const pump = () => {
    if (draining || ending || raw.destroyed) return;
    if (generation.length > sent) {
      const piece = generation.since(sent);
      sent = generation.length;
      if (!raw.write(sseEvent("delta", { text: piece }, sent))) {
        draining = true;
        raw.once("drain", () => {
          draining = false;
          pump();
        });
        return;
      }
    }
    if (generation.end) {
      ending = true;
      stop();
      void final().then((event) => raw.end(event));
    }
  };
  const stop = generation.follow(pump);
  raw.on("close", stop);
  pump();
}
