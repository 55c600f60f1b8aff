// A chat's answer followed as the server writes it, against the real server with the offline
// model writing a piece every few milliseconds.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { AsyncState } from "../models/async_state.ts";
import type { Message } from "../models/chat.ts";
import { messagesOf, settled } from "../test_support/controller_states.ts";
import { conversationWorld } from "../test_support/conversation_world.ts";
import { APIService, RequestMethod } from "../utils/api_service.ts";
import { asyncChatsProvider, type AsyncChats } from "./chat_provider.ts";
import { ProviderContainer } from "./registry.ts";

conversationWorld({ offlineStreamDelayMs: 15 });

async function openChat(): Promise<{ chats: AsyncChats; unwatch: () => void }> {
  const container = new ProviderContainer();
  const unwatch = container.watch(asyncChatsProvider, () => {});
  const chats = container.read(asyncChatsProvider);
  await settled(chats);
  return { chats, unwatch };
}

/** The answer shown after each state change, with whether a Stop would show. */
function recordAnswers(chats: AsyncChats): { shown: string[]; answering: boolean[] } {
  const shown: string[] = [];
  const answering: boolean[] = [];
  chats.subscribe(() => {
    const state = chats.state as AsyncState<readonly Message[]>;
    if (state.status !== "data") return;
    shown.push(state.value.at(-1)!.content);
    answering.push(chats.answering);
  });
  return { shown, answering };
}

async function storedAnswer(chats: AsyncChats): Promise<string> {
  const answer = await APIService.instance.request(
    `chats/${chats.conversationId}`,
    RequestMethod.get,
  );
  const [conversation] = answer.data as { message: { content: string }[] }[];
  return conversation!.message.at(-1)!.content;
}

test("the answer shows from its first piece, grows as it is written, and ends as stored", async () => {
  const { chats, unwatch } = await openChat();
  const { shown, answering } = recordAnswers(chats);
  assert.equal(await chats.createChat("Tell me more"), true);
  assert.ok(shown.length > 5, "a state per piece");
  for (let i = 1; i < shown.length; i++) assert.ok(shown[i]!.startsWith(shown[i - 1]!));
  assert.equal(shown.at(-1), await storedAnswer(chats));
  assert.equal(answering.at(-2), true, "Stop shows while the answer is written");
  assert.equal(chats.answering, false);
  assert.equal(messagesOf(chats.state).at(-2)!.content, "Tell me more");
  unwatch();
});

test("a stop keeps what was written, shown and stored", async () => {
  const { chats, unwatch } = await openChat();
  const { shown } = recordAnswers(chats);
  let stopped = false;
  chats.subscribe(() => {
    if (!stopped && chats.answering && shown.length >= 2) {
      stopped = true;
      void chats.stopAnswer();
    }
  });
  assert.equal(await chats.createChat("Stop me early"), true);
  const stored = await storedAnswer(chats);
  assert.equal(messagesOf(chats.state).at(-1)!.content, stored);
  assert.ok(stored.length < 60, `cut short: ${stored}`);
  unwatch();
});

test("a stream that breaks off mid-answer is followed again from its offset, nothing twice", async (t) => {
  const { chats, unwatch } = await openChat();
  const { shown } = recordAnswers(chats);
  const stream = APIService.instance.stream.bind(APIService.instance);
  const paths: string[] = [];
  t.mock.method(APIService.instance, "stream", async (...args: Parameters<typeof stream>) => {
    const [path, method, param, onEvent, options] = args;
    paths.push(`${method} ${path} ${options.headers?.["Last-Event-ID"] ?? ""}`.trim());
    if (paths.length > 1) return stream(...args);
    // The first stream's connection drops after three pieces, while the answer goes on.
    let pieces = 0;
    return stream(
      path,
      method,
      param,
      (event) => {
        onEvent(event);
        if (++pieces === 3) throw new Error("connection lost");
      },
      options,
    );
  });
  assert.equal(await chats.createChat("Cut me off"), true);
  assert.match(paths[1]!, new RegExp(`^get chats/${chats.conversationId}/stream [1-9]\\d*$`));
  assert.equal(paths.length, 2);
  assert.ok(shown.length > 6, "the pieces after the cut came live, not from a read back");
  const stored = await storedAnswer(chats);
  assert.equal(messagesOf(chats.state).at(-1)!.content, stored);
  for (let i = 1; i < shown.length; i++) assert.ok(shown[i]!.startsWith(shown[i - 1]!));
  unwatch();
});
