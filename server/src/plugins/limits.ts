import cors from "@fastify/cors";
import rateLimit from "@fastify/rate-limit";
import type { FastifyPluginAsync } from "fastify";
import fp from "fastify-plugin";
import type { Config } from "../config.ts";
import { HttpError } from "../http/errors.ts";
import { addFormParser } from "../http/form.ts";
import type { RequestCounter } from "../store/store.ts";
import { sharedRateLimitStore } from "./shared_rate_limit.ts";

interface LimitsOptions {
  config: Config;
  /** Counts in the database, for every process alike; each process counts alone without it. */
  counter: RequestCounter | undefined;
}

/** What a request may be: a form body of bounded size, from an allowed origin, at a bounded rate. */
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
    ],
  });

  if (config.rateLimitPerAddress > 0) {
    await app.register(rateLimit, {
      store: counter && sharedRateLimitStore(counter, "address"),
      max: config.rateLimitPerAddress,
      timeWindow: config.rateLimitWindowMs,
      // The web app's own files are not counted, only the API.
      allowList: (request) => !request.url.startsWith(config.basePath),
      errorResponseBuilder: (_request, context) =>
        new HttpError(429, `Too many requests; try again in ${context.after}`),
    });
  }
};

/**
 * The limit of conversation posts per user, for the routes registered beside it. It counts
 * once the body is read (the user id is in it), and comes on top of the per-address limit.
 */
const perUserLimit: FastifyPluginAsync<LimitsOptions> = async (app, { config, counter }) => {
  if (config.rateLimitPerUser === 0) return;
  await app.register(rateLimit, {
    store: counter && sharedRateLimitStore(counter, "user"),
    hook: "preHandler",
    max: config.rateLimitPerUser,
    timeWindow: config.rateLimitWindowMs,
    keyGenerator: (request) => {
      const userId = (request.body as { userId?: unknown } | undefined)?.userId;
      return typeof userId === "string" ? `user:${userId}` : `address:${request.ip}`;
    },
    // The rate headers keep describing the per-address limit.
    addHeadersOnExceeding: {
      "x-ratelimit-limit": false,
      "x-ratelimit-remaining": false,
      "x-ratelimit-reset": false,
    },
    addHeaders: {
      "x-ratelimit-limit": false,
      "x-ratelimit-remaining": false,
      "x-ratelimit-reset": false,
    },
    errorResponseBuilder: (_request, context) =>
      new HttpError(
        429,
        `Too many requests for this user; try again in ${Math.ceil(context.ttl / 1000)} seconds`,
      ),
  });
};

export const perUserRateLimit = fp(perUserLimit, { name: "velmora-per-user-limit" });

export default fp(limits, { name: "velmora-limits" });
