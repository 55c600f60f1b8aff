/*
 * Lets a user delete one conversation, delete everything, or download it all as a file. The export
 * is a chain of async generators: conversations are listed, their pages read and given whole image
 * addresses, a format writer turns them into text, and the text leaves as bytes. Each step runs
 * only when the next one asks for more, so the store is read at the pace of the download. Checks
 * that can fail with a status come before the stream starts.
 */
import { Readable } from "node:stream";
import type { FastifyPluginAsync } from "fastify";
import { z } from "zod";
import type { Config } from "../config.ts";
import { UnknownUserError, type Conversations } from "../conversations.ts";
import { bearerUser, sameUser } from "../http/bearer.ts";
import { HttpError } from "../http/errors.ts";
import { withImageAddresses } from "../store/image_references.js";
import { pageText, type Store } from "../store/store.ts";
import {
  EXPORT_FILES,
  exportJson,
  exportMarkdown,
  type ExportedConversation,
  type ExportFormat,
} from "./export_formats.ts";
import { apiAddress } from "./image_addresses.ts";
import { IMAGE_ID_PATTERN, isChatId, isUserId, parseInput } from "./schemas.ts";

export interface UserDataRoutesOptions {
  store: Store;
  conversations: Conversations;
  config: Config;
}

/**
 * A missing format means JSON, while an unknown key or another value is refused with a 400.
 */
const exportQuery = z.strictObject({
  format: z.enum(["json", "markdown"], { error: 'must be "json" or "markdown"' }).default("json"),
});

/**
 * Both writers take the same source and yield text. The Record type makes a new format fail to
 * compile until it has a writer here.
 */
const EXPORT_WRITERS: Record<ExportFormat, typeof exportJson> = {
  json: exportJson,
  markdown: exportMarkdown,
};

/** Each conversation of the user, read page by page as it is written out. */
async function* exportedConversations(
  store: Store,
  userId: string,
  base: string,
): AsyncGenerator<ExportedConversation> {
  for await (const { chatId, kind } of store.listConversations(userId)) {
    const read = await store.readConversation(chatId);
    // Deleted since it was listed.
    if (!read) continue;
    // Calling this only makes the generator; its body runs once the writer iterates the pages.
    async function* pages() {
      // Addresses are made whole in the JSON text itself, before a writer sees it: the JSON writer
      // collects photo addresses from that text and later hands them to readPhoto.
      for await (const page of read!) yield withImageAddresses(pageText(page), base);
    }
    yield { chatId, kind, pages: pages() };
  }
}

async function* utf8(texts: AsyncIterable<string>): AsyncGenerator<Buffer> {
  for await (const text of texts) yield Buffer.from(text);
}

/** What the user controls of their own data: deleting a conversation or everything, and the export. */
export const userDataRoutes: FastifyPluginAsync<UserDataRoutesOptions> = async (app, options) => {
  const { store, conversations, config } = options;

  app.delete<{ Params: { chatId: string } }>("/chats/:chatId", async (request, reply) => {
    const userId = bearerUser(request, reply);
    const { chatId } = request.params;
    if (!isChatId(chatId))
      throw new HttpError(400, "The conversation id must be a version-4 UUID in lowercase");
    // An id that cannot be a user id owns nothing, so it gets the 403 without a store call.
    const outcome = isUserId(userId) ? await store.deleteConversation(userId, chatId) : "owner";
    if (outcome === "unknown") throw new HttpError(404, "Unknown conversation");
    if (outcome === "owner") throw new HttpError(403, "This conversation belongs to another user");
    return reply.code(204).send();
  });

  app.delete<{ Params: { userId: string } }>("/users/:userId", async (request, reply) => {
    const { userId } = request.params;
    sameUser(request, reply, userId);
    if (!isUserId(userId)) throw new UnknownUserError();
    // This has to finish before the rows go. It may give back a function, which is called only
    // once the store has confirmed the deletion; without the shared part both steps do nothing.
    const deleted = await conversations.shared?.beforeUserDeleted(userId);
    if (!(await store.deleteUser(userId))) throw new UnknownUserError();
    deleted?.();
    // Answers still being written for the user end with nothing stored; in other processes
    // they end as their rows go with the user.
    conversations.dropUser(userId);
    return reply.code(204).send();
  });

  app.get<{ Params: { userId: string } }>("/users/:userId/export", async (request, reply) => {
    const { userId } = request.params;
    sameUser(request, reply, userId);
    const { format } = parseInput(exportQuery, request.query);
    // Worked out before streaming, since a refused Host header could no longer become a 400 once
    // the body has begun.
    const base = apiAddress(config, request);
    const user = isUserId(userId) ? await store.getUser(userId) : undefined;
    if (!user) throw new UnknownUserError();
    const source = {
      user,
      exportedAt: new Date(),
      conversations: exportedConversations(store, userId, base),
      // Undefined passes through, which tells the JSON writer to leave the versions key out. The
      // Markdown writer calls neither this nor readPhoto.
      readVersions: async (chatId: string) => {
        const nodes = await store.readMessageTree(chatId);
        return nodes?.map((node) => ({ ...node, json: withImageAddresses(node.json, base) }));
      },
      readPhoto: (address: string) => {
        // A UUID in text form is 36 characters, 32 hex digits and 4 hyphens, so the end of an
        // address "…images/<id>" is the image id. An address with any other ending gives
        // undefined, and the writer skips that photo.
        const imageId = address.slice(-36);
        return IMAGE_ID_PATTERN.test(imageId)
          ? store.getImage(imageId)
          : Promise.resolve(undefined);
      },
    };
    const file = EXPORT_FILES[format];
    // Readable.from counts items, not bytes, so a highWaterMark of 1 keeps about one piece waiting
    // when the client reads slowly.
    return reply
      .type(file.type)
      .header("content-disposition", `attachment; filename="${file.name}"`)
      .header("cache-control", "no-store")
      .send(Readable.from(utf8(EXPORT_WRITERS[format](source)), { highWaterMark: 1 }));
  });
};
