import { z } from "zod";
import type { ConversationPost } from "../conversations.ts";
import { HttpError } from "../http/errors.ts";
import type { ConversationKind } from "../store/store.ts";

/** The server's user ids: 16 random bytes in base64url. */
export const USER_ID_PATTERN = /^[A-Za-z0-9_-]{22}$/;
/** A version-4 UUID in its lowercase text form, as the app makes conversation ids. */
export const CHAT_ID_PATTERN =
  /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/** Image ids are random UUIDs made by the server. */
export const IMAGE_ID_PATTERN = CHAT_ID_PATTERN;

const NAME_LIMIT = 100;
/** Language and style names. */
const LABEL_LIMIT = 64;
const MODEL_ID_LIMIT = 256;

/** The message for a field of the wrong type; a bare key (null) or a missing key is "required". */
const typeError = (expected: string) => (issue: { input: unknown }) =>
  issue.input == null ? "is required" : `must be ${expected}`;

/**
 * Lengths are counted in UTF-16 code units, as the README states and as JavaScript and the
 * app count them; zod's own min and max count code points, so an emoji would count once.
 */
const atMost = (max: number) => (value: string) => value.length <= max;

function text(min: number, max: number) {
  return (
    z
      .string({ error: typeError("a text") })
      .refine(
        (value) => value.length >= min,
        min === 1 ? "must not be empty" : `must have at least ${min} characters`,
      )
      .refine(atMost(max), `must have at most ${max} characters`)
      // PostgreSQL's text cannot hold U+0000; refusing it here keeps both stores alike.
      .refine((value) => !value.includes("\0"), "must not contain the NUL character")
  );
}

const chatId = z
  .string({ error: typeError("a text") })
  .regex(CHAT_ID_PATTERN, "must be a version-4 UUID in lowercase");

/** Whether the id can be a user id at all; anything else is an unknown user. */
export function isUserId(value: unknown): value is string {
  return typeof value === "string" && USER_ID_PATTERN.test(value);
}

export function isChatId(value: string): boolean {
  return CHAT_ID_PATTERN.test(value);
}

/** A message's text, as a post or an edit sends it. */
export const messageContent = (maxChars: number) => text(1, maxChars);

export const createUserBody = z.strictObject({
  name: text(1, NAME_LIMIT),
  // The app sends the empty text: the server's default model answers.
  aiModel: z
    .string({ error: "must be a text" })
    .refine(atMost(MODEL_ID_LIMIT), "is not a model id")
    .nullish()
    .transform((value) => value ?? ""),
});

/** The body of a conversation post: exactly one user message, with the kind's own field. */
export function conversationBody(
  kind: ConversationKind,
  maxMessageChars: number,
): z.ZodType<ConversationPost> {
  const base = {
    role: z.literal("user", { error: 'must be "user"' }),
    content: text(1, maxMessageChars),
  };
  const message =
    kind === "translate"
      ? z.strictObject({ ...base, languageTo: text(1, LABEL_LIMIT) })
      : kind === "image"
        ? z.strictObject({ ...base, style: text(1, LABEL_LIMIT) })
        : z.strictObject(base);
  return z
    .strictObject({
      userId: z.string({ error: typeError("a text") }),
      chatId,
      message: z
        .array(message, { error: typeError("a list of messages") })
        .length(1, "must hold exactly one message"),
    })
    .transform(({ userId, chatId, message: [first] }): ConversationPost => ({
      userId,
      chatId,
      ...first!,
    }));
}

/** Visible ASCII, as HTTP header values carry it; the app sends a UUID. */
const IDEMPOTENCY_KEY_PATTERN = /^[\x21-\x7e]{1,255}$/;

/** Set on a post answered with the exchange an earlier post under its idempotency key stored. */
export const REPLAYED_HEADER = "idempotent-replayed";

/**
 * The request's Idempotency-Key header, if it has one; 400 for one that cannot be a key
 * (a repeated header arrives joined with ", ", which holds a space).
 */
export function idempotencyKey(headers: Record<string, unknown>): string | undefined {
  const value = headers["idempotency-key"];
  if (value === undefined) return undefined;
  if (typeof value === "string" && IDEMPOTENCY_KEY_PATTERN.test(value)) return value;
  throw new HttpError(400, "The Idempotency-Key header must be 1 to 255 visible ASCII characters");
}

/** Parses with the schema or throws a 400 that names the first offending field. */
export function parseInput<T>(schema: z.ZodType<T>, input: unknown): T {
  const result = schema.safeParse(input ?? {});
  if (result.success) return result.data;
  const issue = result.error.issues[0]!;
  const key = formKey(issue.path);
  if (issue.code === "unrecognized_keys") {
    const names = issue.keys.map((name) => (key ? `${key}[${name}]` : name)).join(", ");
    throw new HttpError(400, `Unknown field ${names}`);
  }
  throw new HttpError(400, key ? `${key} ${issue.message}` : `The body ${issue.message}`);
}

/** The field's name as the form writes it: message[0][content]. */
function formKey(path: readonly PropertyKey[]): string {
  return path.map((part, i) => (i === 0 ? String(part) : `[${String(part)}]`)).join("");
}

/** Most conversations a history page may ask for. */
export const HISTORY_PAGE_MAX = 500;

/**
 * A history page: `limit` conversations, from the newest or from a cursor (`before`) that
 * the previous page's `Link` header gave. Other keys are left alone, as on every read.
 */
export const historyPageQuery = z.object({
  limit: z
    .string({ error: "must be a number" })
    .regex(/^\d{1,4}$/, { error: `must be a number from 1 to ${HISTORY_PAGE_MAX}` })
    .transform(Number)
    .refine((limit) => limit >= 1 && limit <= HISTORY_PAGE_MAX, {
      error: `must be a number from 1 to ${HISTORY_PAGE_MAX}`,
    }),
  before: z
    .string({ error: "must be a cursor a history page gave" })
    .regex(/^\d{1,18}$/, { error: "must be a cursor a history page gave" })
    .optional(),
});
