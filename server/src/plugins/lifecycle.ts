import type { FastifyPluginAsync } from "fastify";
import fp from "fastify-plugin";
import type { Conversations } from "../conversations.ts";
import type { Readiness } from "../http/readiness.ts";
import type { Store } from "../store/store.ts";

export interface LifecycleOptions {
  store: Store;
  conversations: Conversations;
  readiness: Readiness;
}

/** Closing: answers under way finish and are stored before the store closes. */
const lifecycle: FastifyPluginAsync<LifecycleOptions> = async (app, options) => {
  const { store, conversations, readiness } = options;
  // From a shutdown's first moment, each answer ends its connection: a balancer's kept-alive
  // connections move to other processes, and closing does not wait for idle ones to time out.
  app.addHook("preClose", async () => readiness.leave());
  app.addHook("onSend", async (_request, reply) => {
    if (readiness.leaving) reply.header("connection", "close");
  });
  // Exchanges whose client has gone are still under way: finish them before the store closes.
  app.addHook("onClose", async () => {
    await conversations.drain();
    await conversations.close();
    await store.close();
  });
};

export default fp(lifecycle, { name: "velmora-lifecycle" });
