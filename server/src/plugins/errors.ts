import type { FastifyError, FastifyPluginAsync } from "fastify";
import fp from "fastify-plugin";
import type { Config } from "../config.ts";
import { conversationHttpError, HttpError } from "../http/errors.ts";

/**
 * The one place where a thrown error becomes an answer `{"error": "..."}`: refusals show
 * their message, unexpected failures are logged and show nothing of their cause.
 */
const errorAnswers: FastifyPluginAsync<{ config: Config }> = async (app, { config }) => {
  app.setErrorHandler((thrown: FastifyError, request, reply) => {
    const error = conversationHttpError(thrown) ?? thrown;
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    // A failed AI answer is logged where it happens, with what the operator needs.
    if (status >= 500 && status !== 502) request.log.error({ err: error }, "request failed");
    return reply.code(status).send({ error: publicMessage(error, status, config) });
  });
};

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
