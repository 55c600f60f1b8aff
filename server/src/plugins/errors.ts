import type { FastifyError, FastifyPluginAsync } from "fastify";
import fp from "fastify-plugin";
import type { Config } from "../config.ts";
import { domainHttpError, HttpError, STORE_RETRY_AFTER_SECONDS } from "../http/errors.ts";

/**
 * The one place where a thrown error becomes an answer `{"error": "..."}` (with `"code"`
 * where a client acts on the refusal): refusals show their message, unexpected failures are
 * logged and show nothing of their cause.
 */
const errorAnswers: FastifyPluginAsync<{ config: Config }> = async (app, { config }) => {
  app.setErrorHandler((thrown: FastifyError, request, reply) => {
    const error = domainHttpError(thrown) ?? thrown;
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    // A failed AI answer is logged where it happens, with what the operator needs. A store
    // error is logged with the database's own error, which says what really went wrong.
    if (status >= 500 && status !== 502) {
      request.log.error({ err: thrown, cause: causeOf(thrown) }, "request failed");
    }
    if (status === 503) reply.header("retry-after", STORE_RETRY_AFTER_SECONDS);
    const message = publicMessage(error, status, config);
    const code = error instanceof HttpError ? error.code : undefined;
    return reply.code(status).send(code ? { error: message, code } : { error: message });
  });
};

function causeOf(error: Error): object | undefined {
  const cause = error.cause as (Error & { code?: unknown }) | undefined;
  return cause instanceof Error
    ? { type: cause.name, message: cause.message, code: cause.code }
    : undefined;
}

function publicMessage(error: FastifyError | HttpError, status: number, config: Config): string {
  if (error instanceof HttpError) return error.message;
  switch (error.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return `The request body is larger than the ${config.bodyLimitBytes} bytes allowed`;
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return "The body must be application/x-www-form-urlencoded";
  }
  return status < 500 ? error.message : "Internal server error";
}

export default fp(errorAnswers, { name: "velmora-errors" });
