import {
  AiFailedError,
  NotYoursError,
  UnknownUserError,
  WrongKindError,
  type ConversationError,
} from "../conversations.ts";

/** An error whose message is shown to the client, with the status that goes with it. */
export class HttpError extends Error {
  readonly statusCode: number;

  constructor(statusCode: number, message: string) {
    super(message);
    this.name = "HttpError";
    this.statusCode = statusCode;
  }
}

/** The answer to each way a conversation post is refused. */
const CONVERSATION_STATUSES: [new (...args: never[]) => ConversationError, number][] = [
  [UnknownUserError, 404],
  [NotYoursError, 403],
  [WrongKindError, 409],
  [AiFailedError, 502],
];

/** The conversation error as an answer, or undefined for an error of another kind. */
export function conversationHttpError(error: unknown): HttpError | undefined {
  for (const [type, status] of CONVERSATION_STATUSES) {
    if (error instanceof type) return new HttpError(status, error.message);
  }
  return undefined;
}
