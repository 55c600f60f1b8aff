import cors from "@fastify/cors";
import rateLimit from "@fastify/rate-limit";
import underPressure from "@fastify/under-pressure";
import type { FastifyPluginAsync } from "fastify";
import fp from "fastify-plugin";
import type { Config } from "../config.ts";
import { addressGroup } from "../http/address_group.ts";
import { BUSY_MESSAGE, BUSY_RETRY_AFTER_SECONDS, HttpError } from "../http/errors.ts";
import { addFormParser } from "../http/form.ts";
import type { RequestCounter } from "../store/store.ts";
import { sharedRateLimitStore } from "./shared_rate_limit.ts";

/**
 * How often the event loop's lag is measured: over a second a lone long task counts little,
 * a lasting lag fully.
 */
const EVENT_LOOP_SAMPLE_MS = 1000;

class BusyError extends HttpError {
  constructor() {
    super(503, BUSY_MESSAGE, { retryAfterSeconds: BUSY_RETRY_AFTER_SECONDS });
  }
}

interface LimitsOptions {
  config: Config;
  /** Counts shared by every process (Redis or the database); each counts alone without it. */
  counter: RequestCounter | undefined;
}

/**
 * What a request may be: a form body of bounded size, from an allowed origin, at a bounded
 * rate, and only while the process keeps up.
 */
const limits: FastifyPluginAsync<LimitsOptions> = async (app, { config, counter }) => {
  // A process whose event loop lags is past its capacity: a new request is refused at once,
  // so that those already admitted are answered in time instead of all of them late.
  if (config.maxEventLoopDelayMs > 0) {
    await app.register(underPressure, {
      maxEventLoopDelay: config.maxEventLoopDelayMs,
      sampleInterval: EVENT_LOOP_SAMPLE_MS,
      retryAfter: BUSY_RETRY_AFTER_SECONDS,
      customError: BusyError,
    });
  }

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
      keyGenerator: (request) => addressGroup(request.ip),
      // The web app's own files are not counted, only the API.
      allowList: (request) => !request.url.startsWith(config.basePath),
      errorResponseBuilder: (_request, context) =>
        new HttpError(429, `Too many requests; try again in ${context.after}`),
    });
  }
};

export default fp(limits, { name: "velmora-limits" });
