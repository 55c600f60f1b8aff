import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import type { Admission } from "../http/admission.ts";

declare module "fastify" {
  interface FastifyRequest {
    /** Leaves the requests in progress while `work`, a wait on another service, runs. */
    awayWhile<T>(work: () => Promise<T>): Promise<T>;
  }
}

/**
 * Gives the routes the admission's `awayWhile`; the admission itself sits in front of the
 * framework, on the server's requests (see `Admission`).
 */
const admission: FastifyPluginAsync<{ admission: Admission }> = async (app, options) => {
  const { admission } = options;
  app.decorateRequest("awayWhile", function <T>(this: FastifyRequest, work: () => Promise<T>) {
    return admission.awayWhile(this.raw, work);
  });
  app.addHook("onClose", async () => admission.stop());
};

export default fp(admission, { name: "velmora-admission" });
