import { createServer, type ServerOptions } from "node:http";
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from "fastify";
import type { DestinationStream } from "pino";
import { createAiRegistry, type AiRegistry } from "./ai/registry.ts";
import type { Config } from "./config.ts";
import { Conversations } from "./conversations.ts";
import { Admission } from "./http/admission.ts";
import { streamErrorData } from "./http/errors.ts";
import { LocalRequestCounter } from "./http/local_counter.ts";
import { RedisRequestCounter } from "./http/redis_counter.ts";
import { closeRedis, openRedis } from "./redis.ts";
import { UserRateLimit } from "./http/user_rate_limit.ts";
import admissionPlugin from "./plugins/admission.ts";
import errorAnswers from "./plugins/errors.ts";
import keyRetention from "./plugins/key_retention.ts";
import lifecycle from "./plugins/lifecycle.ts";
import limits from "./plugins/limits.ts";
import { loggerOptions, RequestLog } from "./plugins/logging.ts";
import webApp from "./plugins/web_app.ts";
import { apiRoutes } from "./routes/api.ts";
import { SharedAnswers } from "./shared_answers.ts";
import { openStore } from "./store/index.ts";
import type { Store } from "./store/store.ts";

export interface AppOptions {
  /** Defaults to the store the settings choose; the app closes it when it closes. */
  store?: Store;
  /** Defaults to the AI services the settings configure. */
  ai?: AiRegistry;
  /** Where the log goes; standard output by default. */
  logStream?: DestinationStream;
  /** Server options that belong to the listening side, such as time-outs. */
  server?: Pick<
    FastifyServerOptions,
    "connectionTimeout" | "keepAliveTimeout" | "requestTimeout"
  > & {
    http?: ServerOptions;
  };
}

/** The whole app, ready to listen or to be called with `inject`. */
export async function buildApp(config: Config, options: AppOptions = {}): Promise<FastifyInstance> {
  const admission = new Admission({
    maxRequests: config.maxRequestsInProgress,
    maxLoopDelayMs: config.maxEventLoopDelayMs,
  });
  const app = Fastify({
    ...options.server,
    // The server Fastify would make, with the admission in front of its handler, so that a
    // refusal costs no framework work. Requests made with `inject` are not gated.
    serverFactory: (handler, settings) => {
      // The settings as Fastify has completed them with its defaults.
      const { keepAliveTimeout, requestTimeout, connectionTimeout } = settings as Record<
        "keepAliveTimeout" | "requestTimeout" | "connectionTimeout",
        number
      >;
      const server = createServer(options.server?.http ?? {}, admission.gate(handler));
      server.keepAliveTimeout = keepAliveTimeout;
      server.requestTimeout = requestTimeout;
      server.setTimeout(connectionTimeout);
      return server;
    },
    logger: loggerOptions(config, options.logStream),
    logController: new RequestLog(),
    bodyLimit: config.bodyLimitBytes,
    trustProxy: config.trustProxy,
    return503OnClosing: true,
    // An address that cannot even be decoded (a broken percent escape) never reaches a route:
    // it gets the same kind of error body as every other refusal.
    frameworkErrors: (_error, _request, reply) => {
      void (reply as FastifyReply).code(400).send({ error: "The address is not valid" });
    },
  });
  const store = options.store ?? (await openStore(config, app.log));
  const ai = options.ai ?? createAiRegistry(config);
  const shared =
    store.sharedGenerations && new SharedAnswers(store.sharedGenerations, app.log, streamErrorData);
  const conversations = new Conversations(store, ai, config, shared);

  // Before everything else, so that every context inherits them.
  await app.register(errorAnswers, { config });
  await app.register(lifecycle, { store, conversations });
  await app.register(admissionPlugin, { admission });
  const redis = config.redisUrl ? await openRedis(config.redisUrl, app.log) : undefined;
  if (redis) app.addHook("onClose", () => closeRedis(redis));
  const counter = redis ? new RedisRequestCounter(redis) : store.requestCounter;
  await app.register(limits, { config, counter });
  const userLimit =
    config.rateLimitPerUser > 0
      ? new UserRateLimit(
          counter ?? new LocalRequestCounter(),
          config.rateLimitPerUser,
          config.rateLimitWindowMs,
        )
      : undefined;
  await app.register(keyRetention, { config, store });
  // Before the routes, so that their answers are compressed too.
  await app.register(webApp, { config });
  await app.register(apiRoutes, {
    prefix: config.basePath.slice(0, -1),
    config,
    store,
    ai,
    conversations,
    userLimit,
  });
  return app;
}
