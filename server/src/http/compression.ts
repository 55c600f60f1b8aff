import { negotiate } from "@fastify/accept-negotiator";
import type { FastifyReply, FastifyRequest } from "fastify";

/** What the server compresses its answers with, in the order it prefers them. */
export const ENCODINGS = ["br", "gzip"] as const;
export type Encoding = (typeof ENCODINGS)[number];

/** Answers smaller than this are sent as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD_BYTES = 1024;

/**
 * The encoding the answer compression would pick for this request, or undefined for none, by
 * its rules: "*" and "x-gzip" read as gzip, and `x-no-compression` asks for none.
 */
export function acceptedEncoding(request: FastifyRequest): Encoding | undefined {
  const header = request.headers["accept-encoding"];
  if (header === undefined || request.headers["x-no-compression"] !== undefined) return undefined;
  const chosen = negotiate(header.toLowerCase().replace(/\*|x-gzip/gu, "gzip"), [...ENCODINGS]);
  return chosen ?? undefined;
}

/** Marks an answer compressed here, as the answer compression marks its own. */
export function markEncoded(reply: FastifyReply, encoding: Encoding): void {
  const vary = reply.getHeader("vary");
  const values = vary === undefined ? [] : [vary].flat().map(String);
  if (!values.some((value) => value.includes("accept-encoding"))) {
    reply.header("vary", [...values, "accept-encoding"].join(", "));
  }
  reply.header("content-encoding", encoding);
}
