import type { FastifyReply, FastifyRequest } from "fastify";
import { HttpError } from "./errors.ts";

const BEARER = /^Bearer +(\S+) *$/i;

/**
 * The user a request acts for, from `Authorization: Bearer <userId>`: the user id is the
 * user's only credential, so the routes that delete or hand out everything ask for it
 * there, where logs and caches leave it alone, and not only in the address.
 */
export function bearerUser(request: FastifyRequest, reply: FastifyReply): string {
  const match = BEARER.exec(request.headers.authorization ?? "");
  if (!match) {
    reply.header("www-authenticate", "Bearer");
    throw new HttpError(401, "The header Authorization: Bearer <user id> is required");
  }
  return match[1]!;
}

/** The user named in the address, who must be the one the request acts for. */
export function sameUser(request: FastifyRequest, reply: FastifyReply, userId: string): void {
  if (bearerUser(request, reply) !== userId) {
    throw new HttpError(403, "The authorization is for another user");
  }
}
