import type { FastifyRequest } from "fastify";
import type { Config } from "../config.ts";
import { HttpError } from "../http/errors.ts";
import type { StoredMessage } from "../store/store.ts";

/** A host name or an IP address in brackets, with an optional port: what a Host header holds. */
const HOST_PATTERN =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The API's own address for this request: PUBLIC_URL, else the request's origin. A Host
 * that is not a host name is refused, so no forged header ends up in an address.
 */
export function apiAddress(config: Config, request: FastifyRequest): string {
  if (config.publicUrl) return `${config.publicUrl}${config.basePath}`;
  if (!HOST_PATTERN.test(request.host)) {
    throw new HttpError(400, "The Host header is not a valid host name");
  }
  return `${request.protocol}://${request.host}${config.basePath}`;
}

/**
 * The messages with each photo's stored reference (`images/<id>`) made a whole address with
 * `base`, as a conversation read gives it.
 */
export function withPhotoAddresses(messages: StoredMessage[], base: string): StoredMessage[] {
  return messages.map((m) => (m.photo ? { ...m, photo: base + m.photo } : m));
}

/**
 * The same, and an image answer's reference (`images/<id>`) made whole too: an image
 * conversation's answer is the one assistant message with a "style" key.
 */
export function withAnswerAddresses(messages: StoredMessage[], base: string): StoredMessage[] {
  return withPhotoAddresses(messages, base).map((m) =>
    m.role === "assistant" && m.style !== undefined ? { ...m, content: base + m.content } : m,
  );
}
