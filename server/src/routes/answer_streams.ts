import { once } from "node:events";
import type { FastifyBaseLogger, FastifyPluginAsync, FastifyReply } from "fastify";
import { z } from "zod";
import {
  NotYoursError,
  type ConversationPost,
  type Conversations,
  type PostContext,
  type PostResult,
} from "../conversations.ts";
import { Generation } from "../generations.ts";
import { domainHttpError, HttpError } from "../http/errors.ts";
import { followGeneration, openEventStream, sseEvent, sseJsonEvent } from "../http/event_stream.ts";
import {
  pageText,
  type ConversationKind,
  type SharedGenerations,
  type Store,
  type StoredMessage,
} from "../store/store.ts";
import { postAnswerJson, UNDISCLOSED_OWNER } from "../store/wire_json.js";
import { isChatId, parseInput } from "./schemas.ts";

/** The `error` event of a stream that ended with nothing stored: the refusal's code and message. */
function errorEvent(error: unknown, log: FastifyBaseLogger): string {
  const refusal = domainHttpError(error);
  if (refusal?.code) return sseEvent("error", { error: refusal.code, message: refusal.message });
  if (refusal) return sseEvent("error", { error: "unavailable", message: refusal.message });
  log.error({ err: error }, "streamed answer failed");
  return sseEvent("error", { error: "internal", message: "Internal server error" });
}

/**
 * A conversation post answered as an event stream: the answer's pieces as the AI writes
 * them, then `done` with what the form post answers. A post refused before its answer begins
 * (unknown user, full conversation, a reused key) is answered as every refusal is, with its
 * status, so a client handles it the same either way.
 */
export async function streamedPost(
  reply: FastifyReply,
  conversations: Conversations,
  kind: ConversationKind,
  post: ConversationPost,
  context: PostContext,
): Promise<void> {
  let generation: Generation | undefined;
  let begin = () => {};
  const begun = new Promise<void>((resolve) => (begin = resolve));
  const work: Promise<PostResult> = conversations.post(kind, post, {
    ...context,
    onGeneration: (started) => {
      generation = started;
      begin();
    },
  });
  await Promise.race([begun, work]);
  const raw = openEventStream(reply);
  const final = () =>
    work.then(
      ({ messages }) => sseJsonEvent("done", postAnswerJson(post.userId, post.chatId, messages)),
      (error: unknown) => errorEvent(error, reply.log),
    );
  if (generation) followGeneration(raw, generation, 0, final);
  else raw.end(await final());
}

const stopBody = z.strictObject({ userId: z.string({ error: "is required" }) });

function checkedChatId(chatId: string): string {
  if (!isChatId(chatId)) {
    throw new HttpError(400, "The conversation id must be a version-4 UUID in lowercase");
  }
  return chatId;
}

/** Where the characters a client already has end: the stream's last event id. */
function resumeOffset(header: unknown): number {
  const offset = typeof header === "string" && /^\d{1,9}$/.test(header) ? Number(header) : 0;
  return offset;
}

/** How often a process follows an answer that another process writes. */
const MIRROR_MS = 50;

/** The conversation's messages as stored. */
async function storedMessages(store: Store, chatId: string): Promise<StoredMessage[]> {
  const pages = await store.readConversation(chatId);
  const read: string[] = [];
  for await (const page of pages ?? []) read.push(pageText(page));
  return JSON.parse(`[${read.join(",")}]`) as StoredMessage[];
}

/**
 * A generation another process writes, followed here through the store: its text as the
 * store holds it, every MIRROR_MS, until it is gone, when the stored exchange ends it.
 */
async function mirrored(
  shared: SharedGenerations,
  store: Store,
  chatId: string,
  maxChars: number,
): Promise<Generation | undefined> {
  const first = await shared.read(chatId);
  if (!first) return undefined;
  // The exchange is stored when the conversation has grown by it once the generation is gone.
  const before = (await storedMessages(store, chatId)).length;
  const generation = new Generation(first.userId, maxChars);
  generation.append(first.text);
  const poll = async () => {
    try {
      const row = await shared.read(chatId);
      if (row) {
        if (row.text.length > generation.length) {
          generation.append(row.text.slice(generation.length));
        }
        setTimeout(() => void poll(), MIRROR_MS);
      } else {
        const messages = await storedMessages(store, chatId);
        // What was written after the last time the text was shared is in the stored answer.
        const answer = messages.at(-1)?.content ?? "";
        if (messages.length > before && answer.startsWith(generation.text)) {
          generation.append(answer.slice(generation.length));
        }
        generation.finish(
          messages.length > before
            ? { stored: messages.slice(-2) }
            : { error: new Error("The answer ended with nothing stored") },
        );
      }
    } catch (error) {
      generation.finish({ error });
    }
  };
  setTimeout(() => void poll(), MIRROR_MS);
  return generation;
}

/**
 * Coming back to an answer being written, and stopping it. The answer belongs to the
 * server, not to the request that started it: a client that went away finds it again here.
 */
export const answerStreamRoutes: FastifyPluginAsync<{
  conversations: Conversations;
  store: Store;
  maxAnswerChars: number;
}> = async (app, { conversations, store, maxAnswerChars }) => {
  const shared = store.sharedGenerations;
  app.get<{ Params: { chatId: string } }>("/chats/:chatId/stream", async (request, reply) => {
    const chatId = checkedChatId(request.params.chatId);
    // Written here, or by another process sharing the store.
    const generation =
      conversations.generations.get(chatId) ??
      (shared && (await mirrored(shared, store, chatId, maxAnswerChars)));
    if (!generation) return reply.code(204).send();
    const raw = openEventStream(reply);
    // A follower waits on the AI as an awaited post does, and holds no place meanwhile:
    // phones coming back to their answers never lock out other requests.
    void request.awayWhile(() => once(raw, "close"));
    // The conversation id alone reaches this stream, as it reaches the conversation: the
    // owner stays undisclosed here too.
    followGeneration(raw, generation, resumeOffset(request.headers["last-event-id"]), async () => {
      const end = generation.end!;
      return "stored" in end
        ? sseJsonEvent("done", postAnswerJson(UNDISCLOSED_OWNER, chatId, end.stored))
        : errorEvent(end.error, request.log);
    });
  });

  app.post<{ Params: { chatId: string } }>("/chats/:chatId/stop", async (request, reply) => {
    const chatId = checkedChatId(request.params.chatId);
    const { userId } = parseInput(stopBody, request.body);
    const generation = conversations.generations.get(chatId);
    if (generation) {
      if (generation.userId !== userId) throw new NotYoursError();
      generation.stopper.abort();
    } else if (shared && (await shared.requestStop(chatId, userId)) === "not_yours") {
      // Written by another process, which reads the request at its next write.
      throw new NotYoursError();
    }
    return reply.code(204).send();
  });
};
