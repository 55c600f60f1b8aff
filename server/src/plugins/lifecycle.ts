import type { FastifyPluginAsync } from "fastify";
import fp from "fastify-plugin";
import type { Conversations } from "../conversations.ts";
import type { Store } from "../store/store.ts";

export interface LifecycleOptions {
  store: Store;
  conversations: Conversations;
}

/** Closing: answers under way finish and are stored before the store closes. */
const lifecycle: FastifyPluginAsync<LifecycleOptions> = async (app, { store, conversations }) => {
  // While closing, each answer still under way ends its connection, so that closing does
  // not wait for idle keep-alive connections to time out.
  let closing = false;
  app.addHook("preClose", async () => {
    closing = true;
  });
  app.addHook("onSend", async (_request, reply) => {
    if (closing) reply.header("connection", "close");
  });
  // Exchanges whose client has gone are still under way: finish them before the store closes.
  app.addHook("onClose", async () => {
    await conversations.drain();
    await conversations.close();
    await store.close();
  });
};

export default fp(lifecycle, { name: "velmora-lifecycle" });
