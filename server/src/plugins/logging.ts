import { LogController, type FastifyReply, type FastifyRequest } from "fastify";
import { destination, type DestinationStream } from "pino";
import type { Config } from "../config.ts";

/**
 * The log shows the route pattern, never the raw address: user ids travel in paths and
 * act as the user's credential. Bodies, headers and client addresses are not logged.
 * Without a stream of its own the log goes to standard output asynchronously, so a request
 * never waits for the terminal or the pipe behind it; what is buffered is written at exit.
 */
export function loggerOptions(config: Config, stream: DestinationStream | undefined) {
  return {
    level: config.logLevel,
    stream: stream ?? destination({ dest: 1, sync: false }),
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
    // For what the framework logs of a request itself, such as a client error.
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

/**
 * One line per request, written when the answer has gone, from plain fields: its method,
 * route, status and time. Nothing is logged as the request comes in.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      method: request.method,
      route: request.routeOptions.url ?? "(no route)",
      statusCode: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
    };
    if (error) request.log.error({ ...line, err: error }, "request errored");
    else request.log.info(line, "request completed");
  }
}
