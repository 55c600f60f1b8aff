import { once } from "node:events";
import type { FastifyBaseLogger, FastifyPluginAsync, FastifyReply } from "fastify";
import type { Config } from "../config.ts";
import { z } from "zod";
import {
  NotYoursError,
  type Conversations,
  type PostContext,
  type PostResult,
} from "../conversations.ts";
import type { Generation } from "../generations.ts";
import { HttpError, streamErrorData } from "../http/errors.ts";
import { followGeneration, openEventStream, sseEvent, sseJsonEvent } from "../http/event_stream.ts";
import { postAnswerJson, UNDISCLOSED_OWNER } from "../store/wire_json.js";
import { apiAddress, withAnswerAddresses, withPhotoAddresses } from "./image_addresses.ts";
import { isChatId, parseInput, REPLAYED_HEADER } from "./schemas.ts";

/** The `error` event of a stream that ended with nothing stored: the refusal's code and message. */
function errorEvent(error: unknown, log: FastifyBaseLogger): string {
  const data = streamErrorData(error);
  if (data.error === "internal") log.error({ err: error }, "streamed answer failed");
  return sseEvent("error", data);
}

/**
 * A conversation post answered as an event stream: the answer's pieces as the AI writes
 * them, then `done` with what the form post answers. A post refused before its answer begins
 * (unknown user, full conversation, a reused key) is answered as every refusal is, with its
 * status, so a client handles it the same either way.
 */
export async function streamedPost(
  reply: FastifyReply,
  start: (context: PostContext) => Promise<PostResult>,
  post: { userId: string; chatId: string },
  context: PostContext,
  base: string,
): Promise<void> {
  let generation: Generation | undefined;
  let replayed = false;
  let begin = () => {};
  const begun = new Promise<void>((resolve) => (begin = resolve));
  const work: Promise<PostResult> = start({
    ...context,
    onGeneration: (started, joined) => {
      generation = started;
      replayed = joined;
      begin();
    },
  });
  // A refusal before the answer begins is thrown here, and answered with its status.
  const result = await Promise.race([begun, work]);
  if (result?.replayed) replayed = true;
  if (replayed) reply.header(REPLAYED_HEADER, "true");
  const raw = openEventStream(reply);
  const final = () =>
    work.then(
      ({ messages }) =>
        sseJsonEvent(
          "done",
          postAnswerJson(post.userId, post.chatId, withAnswerAddresses(messages, base)),
        ),
      (error: unknown) => errorEvent(error, reply.log),
    );
  if (generation) followGeneration(raw, generation, 0, final);
  else raw.end(await final());
}

const stopBody = z.strictObject({ userId: z.string({ error: "is required" }) });

export function checkedChatId(chatId: string): string {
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

/**
 * Coming back to an answer being written, and stopping it. The answer belongs to the
 * server, not to the request that started it: a client that went away finds it again here.
 */
export const answerStreamRoutes: FastifyPluginAsync<{
  conversations: Conversations;
  config: Config;
}> = async (app, { conversations, config }) => {
  const maxAnswerChars = config.maxAnswerChars;
  const { shared } = conversations;
  app.get<{ Params: { chatId: string } }>("/chats/:chatId/stream", async (request, reply) => {
    const chatId = checkedChatId(request.params.chatId);
    // Written here, or by another process sharing the store, followed until the client goes.
    const local = conversations.generations.get(chatId);
    const mirrored = local ? undefined : await shared?.follow(chatId, maxAnswerChars);
    const generation = local ?? mirrored?.generation;
    if (!generation) return reply.code(204).send();
    const base = apiAddress(config, request);
    const raw = openEventStream(reply);
    // A follower waits on the AI as an awaited post does, and holds no place meanwhile:
    // phones coming back to their answers never lock out other requests.
    void request.awayWhile(() => once(raw, "close"));
    if (mirrored) raw.on("close", mirrored.close);
    // The conversation id alone reaches this stream, as it reaches the conversation: the
    // owner stays undisclosed here too.
    followGeneration(raw, generation, resumeOffset(request.headers["last-event-id"]), async () => {
      const end = generation.end!;
      return "stored" in end
        ? sseJsonEvent(
            "done",
            postAnswerJson(UNDISCLOSED_OWNER, chatId, withPhotoAddresses(end.stored, base)),
          )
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
    } else if (shared && (await shared.stop(chatId, userId)) === "not_yours") {
      // Written by another process, which reads the request at its next write.
      throw new NotYoursError();
    }
    return reply.code(204).send();
  });
};
