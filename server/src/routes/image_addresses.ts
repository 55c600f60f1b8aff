import type { FastifyRequest } from "fastify";
import type { Config } from "../config.ts";
import { HttpError } from "../http/errors.ts";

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
 * An image answer is stored as the image's address relative to the API (`images/<id>`),
 * so that it follows the server to a new address; it becomes a whole address here, as
 * the conversation is read. The pattern can only match a stored message's JSON form: in
 * a content, quotes are escaped.
 */
const IMAGE_ANSWER = /"role":"assistant","content":"(images\/[0-9a-f-]{36})"/g;

export function withImageAddresses(json: string, base: string): string {
  if (!json.includes('"content":"images/')) return json;
  const prefix = JSON.stringify(base).slice(1, -1);
  return json.replace(IMAGE_ANSWER, (_match, reference: string) => {
    return `"role":"assistant","content":"${prefix}${reference}"`;
  });
}
