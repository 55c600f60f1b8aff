// The prompt chat controller against the real server: a conversation of its own per opening,
// never shared with the open chat.
import assert from "node:assert/strict";
import { test } from "node:test";
import { conversationWorld } from "../test_support/conversation_world.ts";
import { until } from "../test_support/test_wait.ts";
import { answerStreamsAsForms } from "../test_support/form_answers.ts";
import { APIService, RequestMethod } from "../utils/api_service.ts";
import { Preferences } from "../utils/preferences.ts";
import { asyncChatsProvider } from "./chat_provider.ts";
import { asyncPromptChatsProvider } from "./prompt_chat_provider.ts";
import { ProviderContainer } from "./registry.ts";

/**
 * Written out here and not imported, so a change to the welcome shown on the screen makes these
 * tests fail.
 */
const WELCOME_TEXT =
  "Welcome! I'm your personal Smart AI Chatbot assistant.Tell me what you need and I will work my magic✨";

const world = conversationWorld();

/** Opens the prompt chat as its screen does, and waits for the first load. */
async function openPromptChat(container: ProviderContainer) {
  // The watch is what keeps the controller alive: one that was only read would be dropped by the
  // registry's 0 ms timer during the wait below. Each caller has to call `unwatch` when done.
  const unwatch = container.watch(asyncPromptChatsProvider, () => {});
  const prompts = container.read(asyncPromptChatsProvider);
  await until(() => prompts.state.status !== "loading");
  return { prompts, unwatch };
}

/**
 * Outside the data state this gives the status itself, so a failed load shows up in a comparison
 * as "error" and not as a missing list.
 */
const contents = (state: { status: string; value?: readonly { content: string }[] }) =>
  state.status === "data" ? state.value!.map((message) => message.content) : state.status;

test("the same template chosen twice gives two conversations, each its own on the server", async () => {
  const container = new ProviderContainer();
  const first = await openPromptChat(container);
  assert.deepEqual(contents(first.prompts.state), [WELCOME_TEXT]);
  assert.equal(await first.prompts.createPrompt("Generate a catchy tweet on [topic]"), true);
  // Only the welcome and the prompt are compared; the text of the server's answer is left open.
  assert.deepEqual(contents(first.prompts.state).slice(0, 2), [
    WELCOME_TEXT,
    "Generate a catchy tweet on [topic]",
  ]);
  first.unwatch();
  // Unwatching only schedules the drop. Opening again before the timer fires would return the
  // first controller, and `peek` is used for the wait because `read` would make a new one.
  await until(() => container.peek(asyncPromptChatsProvider) === undefined);

  const second = await openPromptChat(container);
  assert.notEqual(second.prompts, first.prompts);
  assert.notEqual(second.prompts.conversationId, first.prompts.conversationId);
  // The stored id is the one of the latest opening, kept as JSON, so it is compared with its
  // quotes.
  assert.equal(world.storage.stored.get("chatId"), JSON.stringify(second.prompts.conversationId));
  assert.deepEqual(contents(second.prompts.state), [WELCOME_TEXT]);
  await second.prompts.createPrompt("Generate a catchy tweet on rivers");

  const userId = (await Preferences.obtain()).getString("userId");
  const history = await APIService.instance.request(`chats/history/${userId}`, RequestMethod.get);
  // The history lists the newer conversation first. Each record's first message is the prompt and
  // not the welcome, which is shown on the screen but not stored.
  assert.deepEqual(
    (history.data as { chatId: string; message: { content: string }[] }[]).map(
      ({ chatId, message }) => [chatId, message[0]!.content],
    ),
    [
      [second.prompts.conversationId, "Generate a catchy tweet on rivers"],
      [first.prompts.conversationId, "Generate a catchy tweet on [topic]"],
    ],
  );
  second.unwatch();
});

test("a prompt chat and the open chat never share a controller or a conversation", async () => {
  const container = new ProviderContainer();
  const unwatchChat = container.watch(asyncChatsProvider, () => {});
  const { prompts, unwatch } = await openPromptChat(container);
  // Returns the controller made by the watch above. Both are still watched here, so the comparison
  // is between two live controllers and not between one and its replacement.
  const chats = container.read(asyncChatsProvider);
  assert.notEqual(prompts as object, chats as object);
  assert.notEqual(prompts.conversationId, chats.conversationId);
  unwatch();
  unwatchChat();
});

test("a send without a stored user id creates the user first and is answered", async (t) => {
  const { prompts, unwatch } = await openPromptChat(new ProviderContainer());
  // Removed only after the first load, so the id goes missing under a controller that is already
  // open and the send itself has to obtain a new one.
  await (await Preferences.obtain()).remove("userId");
  answerStreamsAsForms(t);
  // The spy still calls the real method, so the requests reach the server. Set up after the
  // opening, it records the send's own requests from index 0.
  const requests = t.mock.method(APIService.instance, "request");

  assert.equal(await prompts.createPrompt("Write a short business email"), true);
  // The order is the point: the user must exist before the chat is posted. Argument 1 is the
  // method and argument 0 the path, which gives "post users".
  assert.deepEqual(
    requests.mock.calls.slice(0, 2).map((call) => `${call.arguments[1]} ${call.arguments[0]}`),
    ["post users", "post chats"],
  );
  assert.deepEqual(contents(prompts.state).slice(0, 2), [
    WELCOME_TEXT,
    "Write a short business email",
  ]);
  unwatch();
});
