import cors from "@fastify/cors";
import rateLimit from "@fastify/rate-limit";
import type { FastifyPluginAsync } from "fastify";
import fp from "fastify-plugin";
import type { Config } from "../config.ts";
import { addressGroup } from "../http/address_group.ts";
import { HttpError } from "../http/errors.ts";
import { addFormParser } from "../http/form.ts";
import type { RequestCounter } from "../store/store.ts";
import { sharedRateLimitStore } from "./shared_rate_limit.ts";

interface LimitsOptions {
  config: Config;
  /** Counts shared by every process (Redis or the database); each counts alone without it. */
  counter: RequestCounter | undefined;
}

/**
 * What a request may be: a form body of bounded size, from an allowed origin, at a bounded
 * rate.
 */
const limits: FastifyPluginAsync<LimitsOptions> = async (app, { config, counter }) => {
  // Only the app's form bodies are read; JSON or text bodies are refused with 415.
  app.removeAllContentTypeParsers();
  addFormParser(app, config.bodyLimitBytes);

  await app.register(cors, {
    origin: config.corsOrigins === "*" ? "*" : config.corsOrigins,
    methods: ["GET", "HEAD", "POST", "DELETE"],
    // What the app reads of an answer besides its body, when it runs on another origin.
    exposedHeaders: [
      "retry-after",
      "idempotent-replayed",
      "velmora-exchange-stored",
      "velmora-history-truncated",
      // Where a history page's next page starts.
      "link",
    ],
  });

  if (config.rateLimitPerAddress > 0) {
    await app.register(rateLimit, {
      store: counter && sharedRateLimitStore(counter, "address"),
      max: config.rateLimitPerAddress,
      timeWindow: config.rateLimitWindowMs,
      keyGenerator: (request) => addressGroup(request.ip),
      // The web app's own files are not counted, only the API.
      allowList: (request) => !request.url.startsWith(config.basePath),
      errorResponseBuilder: (_request, context) =>
        new HttpError(429, `Too many requests; try again in ${context.after}`),
    });
  }
};

export default fp(limits, { name: "velmora-limits" });
