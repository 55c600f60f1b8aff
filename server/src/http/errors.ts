import {
  AiFailedError,
  AnswerInProgressError,
  BadIndexError,
  ChangedMeanwhileError,
  ConversationFullError,
  DeletedMeanwhileError,
  KeyReusedError,
  NoVisionError,
  NotYoursError,
  StoppedEarlyError,
  UnknownConversationError,
  UnknownUserError,
  WrongKindError,
  type ConversationError,
} from "../conversations.ts";
import {
  StoreBusyError,
  StoreFullError,
  StoreInputError,
  StoreUnavailableError,
} from "../store/store.ts";
import { EndedElsewhereError, InterruptedError } from "../shared_answers.ts";

/**
 * An error whose message is shown to the client, with the status that goes with it, and
 * for the refusals a client acts on, a machine-readable code: a 404 from a proxy or a
 * captive portal must not pass for the server's own "unknown user".
 */
export class HttpError extends Error {
  readonly statusCode: number;
  readonly code: string | undefined;
  /** Sent as Retry-After: when the same request may succeed again. */
  readonly retryAfterSeconds: number | undefined;

  constructor(
    statusCode: number,
    message: string,
    extra: { readonly code?: string; readonly retryAfterSeconds?: number } = {},
  ) {
    super(message);
    this.name = "HttpError";
    this.statusCode = statusCode;
    this.code = extra.code;
    this.retryAfterSeconds = extra.retryAfterSeconds;
  }
}

/** The answer to each way a conversation post is refused: status and code. */
const CONVERSATION_STATUSES: [new (...args: never[]) => ConversationError, number, string][] = [
  [UnknownUserError, 404, "unknown_user"],
  [UnknownConversationError, 404, "unknown_conversation"],
  [BadIndexError, 400, "bad_index"],
  [ChangedMeanwhileError, 409, "changed"],
  [NotYoursError, 403, "not_yours"],
  [WrongKindError, 409, "wrong_kind"],
  [ConversationFullError, 413, "conversation_full"],
  [KeyReusedError, 422, "idempotency_key_reused"],
  [NoVisionError, 400, "no_vision"],
  [StoppedEarlyError, 409, "stopped"],
  [DeletedMeanwhileError, 409, "deleted"],
  [AnswerInProgressError, 409, "answer_in_progress"],
  [AiFailedError, 502, "ai_failed"],
];

/** How long a client is asked to wait before trying again while the database is away. */
export const STORE_RETRY_AFTER_SECONDS = 1;

/** The answer to a request refused because the server is past its capacity. */
export const BUSY_MESSAGE = "The server is busy right now; please try again shortly";
export const BUSY_RETRY_AFTER_SECONDS = 1;

/** The domain's or the store's error as an answer, or undefined for an error of another kind. */
export function domainHttpError(error: unknown): HttpError | undefined {
  for (const [type, status, code] of CONVERSATION_STATUSES) {
    if (error instanceof type) return new HttpError(status, error.message, { code });
  }
  if (error instanceof StoreUnavailableError) {
    return new HttpError(503, "The database is unavailable right now; please try again shortly");
  }
  if (error instanceof StoreBusyError) {
    return new HttpError(503, BUSY_MESSAGE, { retryAfterSeconds: BUSY_RETRY_AFTER_SECONDS });
  }
  if (error instanceof StoreInputError) {
    return new HttpError(400, "The request holds a value the database cannot store");
  }
  if (error instanceof StoreFullError) {
    return new HttpError(507, "The server's storage is full; nothing was stored");
  }
  return undefined;
}

/**
 * The data of the `error` event that ends a stream with nothing stored: the refusal's code
 * and message, as its status would be answered, or "internal" for an error of another kind.
 */
export function streamErrorData(error: unknown): { error: string; message?: string } {
  if (error instanceof EndedElsewhereError) return error.event;
  if (error instanceof InterruptedError) return { error: "interrupted", message: error.message };
  const refusal = domainHttpError(error);
  if (refusal?.code) return { error: refusal.code, message: refusal.message };
  if (refusal) return { error: "unavailable", message: refusal.message };
  return { error: "internal", message: "Internal server error" };
}
