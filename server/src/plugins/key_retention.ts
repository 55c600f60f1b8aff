import type { FastifyPluginAsync } from "fastify";
import fp from "fastify-plugin";
import type { Config } from "../config.ts";
import type { Store } from "../store/store.ts";

/** How often idempotency keys past their hours are forgotten. */
const SWEEP_MS = 3600_000;

/**
 * Forgets the idempotency keys older than `IDEMPOTENCY_KEY_HOURS`, at start and then every
 * hour, so a key is kept at least that long and the table stays bounded by a day's posts.
 */
const keyRetention: FastifyPluginAsync<{ config: Config; store: Store }> = async (
  app,
  { config, store },
) => {
  const keepMs = config.idempotencyKeyHours * 3600_000;
  const sweep = () => {
    store.forgetIdempotencyKeys(Date.now() - keepMs).catch((error: unknown) => {
      app.log.warn({ err: error }, "forgetting old idempotency keys failed");
    });
  };
  let timer: NodeJS.Timeout | undefined;
  app.addHook("onReady", async () => {
    sweep();
    timer = setInterval(sweep, SWEEP_MS).unref();
  });
  app.addHook("preClose", async () => clearInterval(timer));
};

export default fp(keyRetention, { name: "velmora-key-retention" });
