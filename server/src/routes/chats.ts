import { Readable } from "node:stream";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import type { Config } from "../config.ts";
import { UnknownUserError, type Conversations } from "../conversations.ts";
import { HttpError } from "../http/errors.ts";
import { wantsEventStream } from "../http/event_stream.ts";
import { acceptPhotoForms, readPhotoForm } from "../http/photo_form.ts";
import type { UserRateLimit } from "../http/user_rate_limit.ts";
import { historyWithImageAddresses, withImageAddresses } from "../store/image_references.js";
import { answerStreamRoutes, streamedPost } from "./answer_streams.ts";
import { apiAddress, withPhotoAddresses } from "./image_addresses.ts";
import { sendHistory } from "./history_answer.ts";
import type { ConversationKind, Store } from "../store/store.ts";
import {
  ARRAY_BYTES,
  EMPTY_ARRAY,
  postAnswerJson,
  READ_ANSWER_END,
  readAnswerJson,
  readAnswerStart,
} from "../store/wire_json.js";
import {
  conversationBody,
  historyPageQuery,
  historySearchQuery,
  idempotencyKey,
  isChatId,
  isUserId,
  parseInput,
  REPLAYED_HEADER,
} from "./schemas.ts";

export interface ChatRoutesOptions {
  store: Store;
  conversations: Conversations;
  config: Config;
  /** Conversation posts per user; none without a limit. */
  userLimit: UserRateLimit | undefined;
}

/** The store hands out conversations already in their JSON form. */
const JSON_TYPE = "application/json; charset=utf-8";

/** Set on a history answer that left out the oldest conversations, past its bounds. */
export const TRUNCATED_HEADER = "velmora-history-truncated";

/**
 * Set on a conversation read that names an idempotency key: whether the conversation holds
 * that key's exchange. A client whose post failed on the way learns whether it was stored.
 */
export const EXCHANGE_STORED_HEADER = "velmora-exchange-stored";

const POST_PATHS: Record<ConversationKind, string> = {
  chat: "/chats",
  translate: "/chats/translate",
  image: "/chats/image",
};

const READ_END = Buffer.from(READ_ANSWER_END);

function arrayStart(chatId: string): Buffer {
  return Buffer.from(readAnswerStart(chatId));
}

/**
 * The answer to a conversation read, `[conversation]`, sent page by page as the store reads
 * it: a conversation of megabytes never holds the event loop, or the memory, all at once.
 */
async function* conversationArray(
  pages: AsyncIterable<Uint8Array>,
  chatId: string,
  base: string,
): AsyncGenerator<Uint8Array> {
  yield arrayStart(chatId);
  let first = true;
  for await (const page of pages) {
    if (!first) yield ARRAY_BYTES.separator;
    first = false;
    yield historyWithImageAddresses(page, base);
  }
  yield READ_END;
}

/** The answer to a conversation read whole, in one piece. */
function wholeConversation(messages: string | Uint8Array, chatId: string, base: string): Buffer {
  if (typeof messages === "string") {
    const completed = withImageAddresses(messages, base);
    return Buffer.from(readAnswerJson(chatId, completed));
  }
  return Buffer.concat([arrayStart(chatId), historyWithImageAddresses(messages, base), READ_END]);
}

export const chatRoutes: FastifyPluginAsync<ChatRoutesOptions> = async (app, options) => {
  const { store, conversations, config, userLimit } = options;
  const admit = userLimit && ((userId: string) => userLimit.admit(userId));

  for (const [kind, path] of Object.entries(POST_PATHS) as [ConversationKind, string][]) {
    const schema = conversationBody(kind, config.maxMessageChars);
    const handler = async (request: FastifyRequest, reply: FastifyReply) => {
      // Only a chat post reaches here with a multipart body: its scope alone reads one.
      const form = request.isMultipart?.() ? await readPhotoForm(request) : undefined;
      const post = parseInput(schema, form ? form.fields : request.body);
      if (form?.photo) post.photo = form.photo;
      const key = idempotencyKey(request.headers);
      if (!isUserId(post.userId)) throw new UnknownUserError();
      const context = {
        log: request.log,
        idempotencyKey: key,
        admit,
        awaitAnswer: <T>(work: () => Promise<T>) => request.awayWhile(work),
      };
      const base = apiAddress(config, request);
      if (kind !== "image" && wantsEventStream(request.headers.accept)) {
        return streamedPost(reply, conversations, kind, post, context, base);
      }
      const { messages, replayed } = await conversations.post(kind, post, context);
      if (replayed) reply.header(REPLAYED_HEADER, "true");
      const message =
        kind === "image"
          ? messages.map((m) => (m.role === "assistant" ? { ...m, content: base + m.content } : m))
          : messages;
      reply.type(JSON_TYPE);
      return postAnswerJson(post.userId, post.chatId, withPhotoAddresses(message, base));
    };
    if (kind !== "chat") {
      app.post(path, handler);
      continue;
    }
    // A chat may come with a photo, in a multipart body; the other posts are forms alone.
    await app.register(async (scope) => {
      await acceptPhotoForms(scope, config.bodyLimitBytes);
      scope.post(path, handler);
    });
  }

  await app.register(answerStreamRoutes, { conversations, config });

  app.get<{ Params: { chatId: string } }>("/chats/:chatId", async (request, reply) => {
    const { chatId } = request.params;
    if (!isChatId(chatId))
      throw new HttpError(400, "The conversation id must be a version-4 UUID in lowercase");
    const key = idempotencyKey(request.headers);
    const base = apiAddress(config, request);
    // Looked up first: an exchange stored after this look is still in the read that follows.
    if (key !== undefined) {
      reply.header(EXCHANGE_STORED_HEADER, String(await store.hasKeyedExchange(chatId, key)));
    }
    const conversation = await store.readConversation(chatId);
    reply.type(JSON_TYPE);
    if (!conversation) return reply.send(EMPTY_ARRAY);
    // One read whole goes out in one piece, with nothing to stream.
    if (Array.isArray(conversation)) {
      return reply.send(wholeConversation(conversation[0], chatId, base));
    }
    return reply.send(
      Readable.from(conversationArray(conversation, chatId, base), { highWaterMark: 1 }),
    );
  });

  const historyBounds = { limit: config.historyLimit, maxBytes: config.historyMaxBytes };
  app.get<{ Params: { userId: string } }>("/chats/history/:userId", async (request, reply) => {
    const { userId } = request.params;
    const base = apiAddress(config, request);
    const query = request.query as Record<string, unknown>;
    if (query.limit !== undefined || query.q !== undefined) {
      const search = query.q !== undefined;
      const { limit, before, q } = search
        ? parseInput(historySearchQuery, query)
        : { ...parseInput(historyPageQuery, query), q: undefined };
      const page = isUserId(userId)
        ? await store.listConversationsPage(
            userId,
            { limit, before, words: q, maxBytes: config.historyMaxBytes },
            base,
          )
        : undefined;
      if (!page) throw new UnknownUserError();
      if (page.next !== undefined) {
        const searched = search ? `&q=${encodeURIComponent(String(query.q))}` : "";
        const next = `${config.basePath}chats/history/${encodeURIComponent(userId)}?limit=${limit}${searched}&before=${page.next}`;
        reply.header("link", `<${next}>; rel="next"`);
      }
      return reply
        .type(JSON_TYPE)
        .send(Buffer.from(page.json.buffer, page.json.byteOffset, page.json.byteLength));
    }
    const history = isUserId(userId)
      ? await store.listConversationsJson(userId, historyBounds, base)
      : undefined;
    if (!history) throw new UnknownUserError();
    if (history.truncated) {
      // The app shows what it is sent; the operator learns that the oldest were left out.
      request.log.warn(
        historyBounds,
        "history cut to its bounds; the oldest conversations left out",
      );
      reply.header(TRUNCATED_HEADER, "true");
    }
    return sendHistory(request, reply, history);
  });
};
