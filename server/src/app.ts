import { existsSync } from "node:fs";
import path from "node:path";
import cors from "@fastify/cors";
import rateLimit from "@fastify/rate-limit";
import fastifyStatic from "@fastify/static";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  type preHandlerAsyncHookHandler,
} from "fastify";
import type { DestinationStream } from "pino";
import { createAiRegistry, type AiRegistry } from "./ai/registry.ts";
import type { Config } from "./config.ts";
import { Conversations } from "./conversations.ts";
import { HttpError } from "./http/errors.ts";
import { addFormParser } from "./http/form.ts";
import { chatRoutes } from "./routes/chats.ts";
import { imageRoutes } from "./routes/images.ts";
import { pageRoutes } from "./routes/pages.ts";
import { userRoutes } from "./routes/users.ts";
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
  server?: Pick<FastifyServerOptions, "connectionTimeout" | "keepAliveTimeout" | "requestTimeout">;
}

/**
 * The log shows the route pattern, never the raw address: user ids travel in paths and
 * act as the user's credential. Bodies, headers and client addresses are not logged.
 */
function loggerOptions(config: Config, stream: DestinationStream | undefined) {
  return {
    level: config.logLevel,
    stream,
    redact: {
      paths: [
        "userId",
        "*.userId",
        "chatId",
        "*.chatId",
        "*.apiKey",
        "*.headers.authorization",
        '*.headers["x-api-key"]',
      ],
      censor: "[redacted]",
    },
    serializers: {
      req: (request: { method: string; routeOptions?: { url?: string } }) => ({
        method: request.method,
        route: request.routeOptions?.url ?? "(no route)",
      }),
      res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
      err: (error: Error & { code?: string; statusCode?: number }) => ({
        type: error.name,
        message: error.message,
        code: error.code,
        statusCode: error.statusCode,
        stack: error.stack ?? "",
      }),
    },
  };
}

export async function buildApp(config: Config, options: AppOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    ...options.server,
    logger: loggerOptions(config, options.logStream),
    bodyLimit: config.bodyLimitBytes,
    trustProxy: config.trustProxy,
    return503OnClosing: true,
    // An address that cannot even be decoded (a broken percent escape) never reaches a route:
    // it gets the same kind of error body as every other refusal.
    frameworkErrors: (_error, _request, reply) => {
      void (reply as FastifyReply).code(400).send({ error: "The address is not valid" });
    },
  });
  const store = options.store ?? (await openStore(config));
  const ai = options.ai ?? createAiRegistry(config);
  const conversations = new Conversations(store, ai, config);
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
    await store.close();
  });

  // Set before any plugin or route, so that every context inherits it.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500 && status !== 502) request.log.error({ err: error }, "request failed");
    return reply.code(status).send({ error: publicMessage(error, status, config) });
  });

  // Only the app's form bodies are read; JSON or text bodies are refused with 415.
  app.removeAllContentTypeParsers();
  addFormParser(app, config.bodyLimitBytes);

  await app.register(cors, {
    origin: config.corsOrigins === "*" ? "*" : config.corsOrigins,
    methods: ["GET", "HEAD", "POST"],
  });

  const apiPrefix = config.basePath.slice(0, -1);
  const isApi = (request: FastifyRequest) => request.url.startsWith(config.basePath);
  let perUserLimit: preHandlerAsyncHookHandler | undefined;
  if (config.rateLimitPerAddress > 0 || config.rateLimitPerUser > 0) {
    await app.register(rateLimit, {
      global: config.rateLimitPerAddress > 0,
      max: config.rateLimitPerAddress,
      timeWindow: config.rateLimitWindowMs,
      // The web app's own files are not counted, only the API.
      allowList: (request) => !isApi(request),
      errorResponseBuilder: (_request, context) =>
        new HttpError(429, `Too many requests; try again in ${context.after}`),
    });
    if (config.rateLimitPerUser > 0) {
      const check = app.createRateLimit({
        max: config.rateLimitPerUser,
        timeWindow: config.rateLimitWindowMs,
        keyGenerator: (request) => {
          const userId = (request.body as { userId?: unknown } | undefined)?.userId;
          return typeof userId === "string" ? `user:${userId}` : `address:${request.ip}`;
        },
      });
      perUserLimit = async (request, reply) => {
        const result = await check(request);
        if (!result.isAllowed && result.isExceeded) {
          reply.header("retry-after", result.ttlInSeconds);
          throw new HttpError(
            429,
            `Too many requests for this user; try again in ${result.ttlInSeconds} seconds`,
          );
        }
      };
    }
  }

  await app.register(
    async (api) => {
      await api.register(pageRoutes);
      await api.register(userRoutes, { store, ai });
      await api.register(chatRoutes, { store, conversations, config, perUserLimit });
      await api.register(imageRoutes, { store });
    },
    { prefix: apiPrefix },
  );

  const serveWeb = config.basePath !== "/" && existsSync(path.join(config.webDir, "index.html"));
  if (serveWeb) {
    await app.register(fastifyStatic, { root: config.webDir, prefix: "/", wildcard: true });
  }

  app.setNotFoundHandler((request, reply) => {
    // The web app routes its own paths: any other page address gets its index.html.
    if (serveWeb && !isApi(request) && (request.method === "GET" || request.method === "HEAD")) {
      return reply.sendFile("index.html");
    }
    return reply.code(404).send({ error: "Not found" });
  });

  return app;
}

function publicMessage(error: FastifyError, status: number, config: Config): string {
  if (error instanceof HttpError) return error.message;
  switch (error.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return `The request body is larger than the ${config.bodyLimitBytes} bytes allowed`;
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return "The body must be application/x-www-form-urlencoded";
  }
  return status < 500 ? error.message : "Internal server error";
}
