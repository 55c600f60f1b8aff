import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import type { z } from "zod";
import { HttpError } from "../http/errors.ts";
import type { ConversationChange, Store } from "../store/store.ts";
import { isChatId, isUserId, parseInput, pinBody, titleBody } from "./schemas.ts";

export interface ConversationMarkRoutesOptions {
  store: Store;
}

/** The conversation id of the path, checked as every route checks it. */
function chatIdOf(request: FastifyRequest<{ Params: { chatId: string } }>): string {
  const { chatId } = request.params;
  if (!isChatId(chatId)) {
    throw new HttpError(400, "The conversation id must be a version-4 UUID in lowercase");
  }
  return chatId;
}

/** What a rename or a pin answers: done, or why not. */
function checkChange(outcome: ConversationChange): void {
  if (outcome === "unknown") throw new HttpError(404, "Unknown conversation");
  if (outcome === "owner") throw new HttpError(403, "This conversation belongs to another user");
}

/** What the user marks on their own conversations: a title of their own, and a pin. */
export const conversationMarkRoutes: FastifyPluginAsync<ConversationMarkRoutesOptions> = async (
  app,
  { store },
) => {
  /** Parses the body, then applies `change` to the poster's own conversation. */
  const changeOwn =
    <T extends { userId: string }>(
      schema: z.ZodType<T>,
      change: (chatId: string, body: T) => Promise<ConversationChange>,
      answer: (chatId: string, body: T) => object,
    ) =>
    async (request: FastifyRequest<{ Params: { chatId: string } }>) => {
      const chatId = chatIdOf(request);
      const body = parseInput(schema, request.body);
      // An id that cannot be a user's owns nothing.
      checkChange(isUserId(body.userId) ? await change(chatId, body) : "owner");
      return answer(chatId, body);
    };

  app.post<{ Params: { chatId: string } }>(
    "/chats/:chatId/title",
    changeOwn(
      titleBody,
      (chatId, { userId, title }) => store.setTitle(userId, chatId, title),
      (chatId, { title }) => ({ chatId, title }),
    ),
  );
  app.post<{ Params: { chatId: string } }>(
    "/chats/:chatId/pin",
    changeOwn(
      pinBody,
      (chatId, { userId, pinned }) => store.setPinned(userId, chatId, pinned),
      (chatId, { pinned }) => ({ chatId, pinned }),
    ),
  );
};
