import { Readable } from "node:stream";
import type { FastifyReply, FastifyRequest } from "fastify";
import { acceptedEncoding, COMPRESS_THRESHOLD_BYTES, markEncoded } from "../http/compression.ts";
import { EncodedAnswer } from "../store/kept_history/encoded_answer.ts";
import { nextTurn, type HistoryAnswer } from "../store/store.ts";

/** The store hands out histories already in their JSON form. */
const JSON_TYPE = "application/json; charset=utf-8";

/**
 * An answer larger than this leaves in pieces of SEND_PIECE_BYTES, other requests served
 * between them: copying megabytes into a socket at once holds up every other request.
 */
const PACED_ANSWER_BYTES = 1024 * 1024;
const SEND_PIECE_BYTES = 256 * 1024;

async function* pieces(bytes: Buffer): AsyncGenerator<Buffer> {
  for (let at = 0; at < bytes.byteLength; at += SEND_PIECE_BYTES) {
    if (at > 0) await nextTurn();
    yield bytes.subarray(at, at + SEND_PIECE_BYTES);
  }
}

/** Whether an `If-None-Match` list names the tag, weakly compared, or is "*". */
function matches(ifNoneMatch: string | undefined, tag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  const opaque = (value: string) => value.trim().replace(/^W\//, "");
  return ifNoneMatch
    .split(",")
    .some((value) => value.trim() === "*" || opaque(value) === opaque(tag));
}

/**
 * Sends a history as the store made it, with its tag: 304 when the client holds it already,
 * else its bytes, compressed (once per version of a kept history) when the client accepts it,
 * by the rules of the server's answer compression, so that the bytes are those it would send.
 */
export async function sendHistory(
  request: FastifyRequest,
  reply: FastifyReply,
  history: HistoryAnswer,
): Promise<FastifyReply> {
  const forms = history.encoded ?? new EncodedAnswer(history.json);
  reply.header("etag", forms.tag);
  if (matches(request.headers["if-none-match"], forms.tag)) return reply.code(304).send();
  // The bytes as the store made them, sent without a copy.
  const { json } = history;
  let bytes = Buffer.from(json.buffer, json.byteOffset, json.byteLength);
  const paced = bytes.byteLength > PACED_ANSWER_BYTES;
  reply.type(JSON_TYPE);
  const encoding = acceptedEncoding(request);
  if (encoding && bytes.byteLength >= COMPRESS_THRESHOLD_BYTES) {
    const encoded = await forms.encoded(encoding);
    bytes = Buffer.from(encoded.buffer, encoded.byteOffset, encoded.byteLength);
    markEncoded(reply, encoding);
    // A long answer goes in pieces without a length, as it went when compressed on the way.
    if (paced) return reply.send(Readable.from(pieces(bytes), { highWaterMark: 1 }));
    return reply.send(bytes);
  }
  if (!paced) return reply.send(bytes);
  return reply
    .header("content-length", bytes.byteLength)
    .send(Readable.from(pieces(bytes), { highWaterMark: 1 }));
}
