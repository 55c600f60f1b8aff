import {
  AiFailedError,
  ConversationFullError,
  NotYoursError,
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

/** An error whose message is shown to the client, with the status that goes with it. */
export class HttpError extends Error {
  readonly statusCode: number;
  /** Sent as Retry-After: when the same request may succeed again. */
  readonly retryAfterSeconds: number | undefined;

  constructor(statusCode: number, message: string, retryAfterSeconds?: number) {
    super(message);
    this.name = "HttpError";
    this.statusCode = statusCode;
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

/** The answer to each way a conversation post is refused. */
const CONVERSATION_STATUSES: [new (...args: never[]) => ConversationError, number][] = [
  [UnknownUserError, 404],
  [NotYoursError, 403],
  [WrongKindError, 409],
  [ConversationFullError, 413],
  [AiFailedError, 502],
];

/** How long a client is asked to wait before trying again while the database is away. */
export const STORE_RETRY_AFTER_SECONDS = 1;

/** The answer to a request refused because the server is past its capacity. */
export const BUSY_MESSAGE = "The server is busy right now; please try again shortly";
export const BUSY_RETRY_AFTER_SECONDS = 1;

/** The domain's or the store's error as an answer, or undefined for an error of another kind. */
export function domainHttpError(error: unknown): HttpError | undefined {
  for (const [type, status] of CONVERSATION_STATUSES) {
    if (error instanceof type) return new HttpError(status, error.message);
  }
  if (error instanceof StoreUnavailableError) {
    return new HttpError(503, "The database is unavailable right now; please try again shortly");
  }
  if (error instanceof StoreBusyError) {
    return new HttpError(503, BUSY_MESSAGE, BUSY_RETRY_AFTER_SECONDS);
  }
  if (error instanceof StoreInputError) {
    return new HttpError(400, "The request holds a value the database cannot store");
  }
  if (error instanceof StoreFullError) {
    return new HttpError(507, "The server's storage is full; nothing was stored");
  }
  return undefined;
}
