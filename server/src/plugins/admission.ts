import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { BUSY_MESSAGE, BUSY_RETRY_AFTER_SECONDS } from "../http/errors.ts";
import { LoopLag } from "../http/loop_lag.ts";

declare module "fastify" {
  interface FastifyRequest {
    /** Leaves the requests in progress while `work`, a wait on another service, runs. */
    awayWhile<T>(work: () => Promise<T>): Promise<T>;
  }
}

const BUSY_BODY = JSON.stringify({ error: BUSY_MESSAGE });
const JSON_TYPE = "application/json; charset=utf-8";

export interface AdmissionOptions {
  /** Most requests in progress at once; 0 for no bound. */
  maxRequests: number;
  /** Longest the event loop may run late for a new request to be admitted; 0 for no check. */
  maxLoopDelayMs: number;
}

/**
 * What this process takes on, decided as each request arrives, before its body is read
 * and before any work: past it a new request gets 503 with Retry-After at once, so that the
 * work already admitted is answered in its usual time, instead of every request waiting
 * longer behind a queue that only grows.
 *
 * Two bounds: the requests in progress, and the time a request may have waited before the
 * process read it, which is how late the event loop runs (`LoopLag`). Past its capacity a
 * process falls behind reading its sockets before anything is in progress, the backlog
 * sitting in the kernel's buffers, so the second is what holds a server's latency. A
 * request waiting for an AI answer is not counted in progress meanwhile (`awayWhile`):
 * that wait costs the process nothing, and real answers take seconds.
 */
const admission: FastifyPluginAsync<AdmissionOptions> = async (app, options) => {
  const { maxRequests, maxLoopDelayMs } = options;
  let inProgress = 0;
  app.decorateRequest("awayWhile", async function <T>(work: () => Promise<T>): Promise<T> {
    return work();
  });
  const lag = maxLoopDelayMs > 0 ? new LoopLag(maxLoopDelayMs) : undefined;
  if (lag) app.addHook("onClose", async () => lag.stop());
  if (maxRequests === 0 && !lag) return;
  const full = () => maxRequests > 0 && inProgress >= maxRequests;
  app.addHook("onRequest", async (request: FastifyRequest, reply) => {
    // Answered here, with no error made, logged or serialised: past its capacity a process
    // refuses more requests than it serves, and each refusal takes from those it serves.
    if (full() || (lag && lag.ms > maxLoopDelayMs)) {
      return reply
        .code(503)
        .header("retry-after", BUSY_RETRY_AFTER_SECONDS)
        .type(JSON_TYPE)
        .send(BUSY_BODY);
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
