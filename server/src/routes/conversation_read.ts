import { Readable } from "node:stream";
import type { FastifyReply } from "fastify";
import { historyWithImageAddresses, withImageAddresses } from "../store/image_references.js";
import type { Store } from "../store/store.ts";
import {
  ARRAY_BYTES,
  EMPTY_ARRAY,
  READ_ANSWER_END,
  readAnswerJson,
  readAnswerStart,
} from "../store/wire_json.js";

/** The store hands out conversations already in their JSON form. */
export const JSON_TYPE = "application/json; charset=utf-8";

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

/** Answers with the conversation as a read gives it, `[conversation]`, or `[]` when there is none. */
export async function sendConversation(
  reply: FastifyReply,
  store: Store,
  chatId: string,
  base: string,
): Promise<FastifyReply> {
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
}
