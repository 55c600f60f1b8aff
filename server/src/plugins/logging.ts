import type { DestinationStream } from "pino";
import type { Config } from "../config.ts";

/**
 * The log shows the route pattern, never the raw address: user ids travel in paths and
 * act as the user's credential. Bodies, headers and client addresses are not logged.
 */
export function loggerOptions(config: Config, stream: DestinationStream | undefined) {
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
