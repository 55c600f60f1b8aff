/*
 * Adds new versions of messages to a conversation and chooses which version is shown. Regenerate
 * and edit differ only in their body and share one path, which posts the version and answers
 * either with JSON or as an event stream. Switch changes the choice in the store and then sends
 * the conversation as it now reads. Image references become whole addresses only on the way out,
 * using the API address of the current request.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { z } from "zod";
import type { Config } from "../config.ts";
import {
  NotYoursError,
  UnknownConversationError,
  UnknownUserError,
  type Conversations,
  type VersionPost,
} from "../conversations.ts";
import { HttpError } from "../http/errors.ts";
import { wantsEventStream } from "../http/event_stream.ts";
import type { Store } from "../store/store.ts";
import { postAnswerJson } from "../store/wire_json.js";
import { checkedChatId, streamedPost } from "./answer_streams.ts";
import { JSON_TYPE, sendConversation } from "./conversation_read.ts";
import { apiAddress, withAnswerAddresses } from "./image_addresses.ts";
import {
  idempotencyKey,
  isUserId,
  messageContent,
  parseInput,
  REPLAYED_HEADER,
} from "./schemas.ts";

export interface VersionRoutesOptions {
  store: Store;
  conversations: Conversations;
  config: Config;
  /** The per-user limit of conversation posts, which new versions count against too. */
  admit: ((userId: string) => Promise<void>) | undefined;
}

/** A form field holding a whole number of at least `min`. */
function wholeNumber(min: number) {
  // Form fields arrive as text, so the digits are checked before the conversion: "-1" and "1.5"
  // fail the pattern, and "007" becomes 7. Nine digits cap the value at 999999999, which fits a
  // 32-bit integer.
  return z
    .string({ error: (issue) => (issue.input == null ? "is required" : "must be a whole number") })
    .regex(/^\d{1,9}$/, "must be a whole number")
    .transform(Number)
    .refine((value) => value >= min, `must be at least ${min}`);
}

/**
 * Only the type is checked here. The id's form is tested later with isUserId, so a malformed id is
 * answered like an unknown or foreign user and not as a bad field.
 */
const userId = z.string({
  error: (issue) => (issue.input == null ? "is required" : "must be a text"),
});
const regenerateBody = z.strictObject({ userId, index: wholeNumber(0) });
/**
 * Positions count from 0 and versions from 1, so index 0 with version 1 is the first version of
 * the first message.
 */
const switchBody = z.strictObject({ userId, index: wholeNumber(0), version: wholeNumber(1) });

/**
 * Versions of a conversation's messages: a new answer to a question (regenerate), a new text
 * of a question with its answer (edit), both answered as a post is, and the choice of the
 * version each position shows (switch, versions).
 */
export const versionRoutes: FastifyPluginAsync<VersionRoutesOptions> = async (app, options) => {
  const { store, conversations, config, admit } = options;
  // Built at registration and not beside the other schemas, because its length limit comes from
  // the config.
  const editBody = z.strictObject({
    userId,
    index: wholeNumber(0),
    content: messageContent(config.maxMessageChars),
  });

  /** A new version, answered as the form post is, or streamed as a streamed post is. */
  async function answerVersion(request: FastifyRequest, reply: FastifyReply, post: VersionPost) {
    if (!isUserId(post.userId)) throw new UnknownUserError();
    // Both ways of answering share this context. A malformed Idempotency-Key header throws here,
    // before anything is posted.
    const context = {
      log: request.log,
      idempotencyKey: idempotencyKey(request.headers),
      admit,
      awaitAnswer: <T>(work: () => Promise<T>) => request.awayWhile(work),
    };
    // Comes before the post on purpose: a refused Host header then ends the request with nothing
    // stored, where a later check would fail it after the version was made.
    const base = apiAddress(config, request);
    if (wantsEventStream(request.headers.accept)) {
      // The stream's side calls back with its own `followed` context, which is passed to
      // postVersion in place of the one built here.
      return streamedPost(
        reply,
        (followed) => conversations.postVersion(post, followed),
        post,
        context,
        base,
      );
    }
    // Without a stream the request waits for the exchange to complete. A repeated idempotency key
    // gives the earlier exchange, marked by the header below.
    const { messages, replayed } = await conversations.postVersion(post, context);
    if (replayed) reply.header(REPLAYED_HEADER, "true");
    reply.type(JSON_TYPE);
    return postAnswerJson(post.userId, post.chatId, withAnswerAddresses(messages, base));
  }

  type ChatRequest = FastifyRequest<{ Params: { chatId: string } }>;

  app.post("/chats/:chatId/regenerate", async (request: ChatRequest, reply) => {
    const chatId = checkedChatId(request.params.chatId);
    // The schema is strict, so a body with a content field is refused here; a new text is accepted
    // only by the edit route.
    const body = parseInput(regenerateBody, request.body);
    return answerVersion(request, reply, { ...body, chatId });
  });

  app.post("/chats/:chatId/edit", async (request: ChatRequest, reply) => {
    const chatId = checkedChatId(request.params.chatId);
    const body = parseInput(editBody, request.body);
    return answerVersion(request, reply, { ...body, chatId });
  });

  app.post("/chats/:chatId/switch", async (request: ChatRequest, reply) => {
    const chatId = checkedChatId(request.params.chatId);
    // Renamed to `user` because `userId` is already the field's schema in this module.
    const { userId: user, index, version } = parseInput(switchBody, request.body);
    const outcome = isUserId(user)
      ? await store.switchVersion(user, chatId, index, version)
      : "owner";
    // Each refusal is named by a string, and any other outcome counts as done and falls through to
    // the answer.
    if (outcome === "unknown") throw new UnknownConversationError();
    if (outcome === "owner") throw new NotYoursError();
    // The schema knows only the lower bound; the upper one depends on the conversation. With 4
    // messages, index 4 passes the schema and is refused here.
    if (outcome === "index") {
      throw new HttpError(400, "index must be the position of a message in the conversation");
    }
    if (outcome === "version") {
      throw new HttpError(400, "version must be one of the versions at that position");
    }
    // Read again after the switch, so the client gets the conversation with the chosen version in
    // place.
    return sendConversation(reply, store, chatId, apiAddress(config, request));
  });

  app.get("/chats/:chatId/versions", async (request: ChatRequest, reply) => {
    const chatId = checkedChatId(request.params.chatId);
    const versions = await store.readVersions(chatId);
    return reply.type(JSON_TYPE).send(JSON.stringify({ versions }));
  });
};
