import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { BUSY_MESSAGE, BUSY_RETRY_AFTER_SECONDS, HttpError } from "../http/errors.ts";

declare module "fastify" {
  interface FastifyRequest {
    /** Leaves the requests in progress while `work`, a wait on another service, runs. */
    awayWhile<T>(work: () => Promise<T>): Promise<T>;
  }
}

/**
 * A bound on the requests this process works on at once. Past it a new request gets 503
 * with Retry-After at once: the work already admitted is then answered in its usual time,
 * instead of every request waiting longer behind a queue that only grows. A request waiting
 * for an AI answer is not counted meanwhile (`awayWhile`): that wait costs the process
 * nothing, and real answers take seconds.
 */
const admission: FastifyPluginAsync<{ maxRequests: number }> = async (app, { maxRequests }) => {
  let inProgress = 0;
  app.decorateRequest("awayWhile", async function <T>(work: () => Promise<T>): Promise<T> {
    return work();
  });
  if (maxRequests === 0) return;
  app.addHook("onRequest", async (request: FastifyRequest, reply) => {
    if (inProgress >= maxRequests) {
      throw new HttpError(503, BUSY_MESSAGE, { retryAfterSeconds: BUSY_RETRY_AFTER_SECONDS });
    }
    inProgress++;
    let counted = true;
    let answered = false;
    const leave = () => {
      if (counted) inProgress--;
      counted = false;
    };
    reply.raw.once("close", () => {
      answered = true;
      leave();
    });
    request.awayWhile = async (work) => {
      leave();
      try {
        return await work();
      } finally {
        // A client that went away meanwhile is not waited on any more.
        if (!answered) {
          inProgress++;
          counted = true;
        }
      }
    };
  });
};

export default fp(admission, { name: "velmora-admission" });
