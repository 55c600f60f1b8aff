import type { FastifyError, FastifyPluginAsync } from "fastify";
import fp from "fastify-plugin";
import type { Config } from "../config.ts";
import { domainHttpError, HttpError, STORE_RETRY_AFTER_SECONDS } from "../http/errors.ts";
import { RepeatedLog } from "../repeated_log.ts";

/**
 * The one place where a thrown error becomes an answer `{"error": "..."}` (with `"code"`
 * where a client acts on the refusal): refusals show their message, unexpected failures are
 * logged and show nothing of their cause. The same failure repeated is logged once per
 * interval with its count.
 */
const errorAnswers: FastifyPluginAsync<{ config: Config }> = async (app, { config }) => {
  const failures = new RepeatedLog((details, message) => app.log.error(details, message));
  app.addHook("onClose", async () => failures.flush());
  app.setErrorHandler((thrown: FastifyError, request, reply) => {
    const error = domainHttpError(thrown) ?? thrown;
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    // A failed AI answer is logged where it happens, with what the operator needs. A store
    // error is logged with the database's own error, which says what really went wrong.
    if (status >= 500 && status !== 502) {
      const cause = causeOf(thrown);
      const route = request.routeOptions.url ?? "(no route)";
      failures.log(
        [status, thrown.name, thrown.code, thrown.message, cause?.code, route].join(" "),
        { route, statusCode: status, err: thrown, cause },
        "request failed",
      );
    }
    const retryAfter =
      error instanceof HttpError && error.retryAfterSeconds !== undefined
        ? error.retryAfterSeconds
        : status === 503
          ? STORE_RETRY_AFTER_SECONDS
          : undefined;
    if (retryAfter !== undefined) reply.header("retry-after", retryAfter);
    const message = publicMessage(error, status, config);
    const code = error instanceof HttpError ? error.code : undefined;
    return reply.code(status).send(code ? { error: message, code } : { error: message });
  });
};

function causeOf(error: Error): { type: string; message: string; code: unknown } | undefined {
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
