// The history controller against the real server, and against scripted answers for the bodies
// the real one never gives.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { after, before, beforeEach, describe, test } from "node:test";
import { History, Message } from "../models/chat.ts";
import { APIService, RequestMethod } from "../utils/api_service.ts";
import { loadConfig } from "../utils/app_config.ts";
import { MemoryPreferencesBackend } from "../test_support/memory_preferences_backend.ts";
import { Preferences } from "../utils/preferences.ts";
import { startProfileServer, type ProfileServer } from "../test_support/profile_test_server.ts";
import { startTestBackend, type TestBackend } from "../test_support/test_backend.ts";
import { AsyncHistory } from "./history_provider.ts";
import { AsyncUser } from "./user_provider.ts";

/**
 * The first test posts to these in index order and expects the history list in the reverse order,
 * so the position in the array stands for age.
 */
const CHAT_IDS = [
  "11111111-1111-4111-8111-111111111111",
  "22222222-2222-4222-8222-222222222222",
  "33333333-3333-4333-8333-333333333333",
];

/**
 * Calls start() directly, as the registry does on making a controller. start() runs build through
 * AsyncState.guard, so a failed load does not reject here: once this resolves, the state is data
 * or error and no longer loading.
 */
async function loaded(): Promise<AsyncHistory> {
  const history = new AsyncHistory();
  await history.start();
  return history;
}

describe("against the real server", () => {
  let backend: TestBackend;
  before(async () => {
    backend = await startTestBackend();
  });
  after(() => backend.close());
  // Runs before each test so that none inherits a stored userId from the one before; the test
  // without a user id depends on that empty store. The server itself is shared, so its
  // conversations do carry over.
  beforeEach(async () => {
    loadConfig(`SERVER_URL=${backend.baseUrl}`);
    Preferences.setBackend(new MemoryPreferencesBackend());
  });

  test("lists the user's conversations newest first, every message as role and content", async (t) => {
    // Must come first: it leaves the new id in Preferences under "userId", where both the next
    // line and the controller's own load look for it.
    await new AsyncUser().createUser();
    const userId = (await Preferences.obtain()).getString("userId")!;
    const post = (path: string, chatId: string, message: Record<string, string>) =>
      APIService.instance.request(path, RequestMethod.post, { userId, chatId, message: [message] });
    await post("chats", CHAT_IDS[0]!, { role: "user", content: "first" });
    // A translation goes to another path with an extra languageTo field, yet must appear in the
    // same history, between the two plain chats.
    await post("chats/translate", CHAT_IDS[1]!, {
      role: "user",
      content: "second",
      languageTo: "French",
    });
    await post("chats", CHAT_IDS[2]!, { role: "user", content: "third" });

    const logged: unknown[][] = [];
    // Capturing starts after the posts, so what is logged comes from loading the history.
    t.mock.method(console, "debug", (...parts: unknown[]) => logged.push(parts));
    // __DEV__ is a React Native global that node does not define, so the test sets it and deletes
    // it afterwards to keep it from leaking into later tests.
    (globalThis as { __DEV__?: boolean }).__DEV__ = true;
    t.after(() => delete (globalThis as { __DEV__?: boolean }).__DEV__);
    const history = await loaded();

    assert.equal(history.state.status, "data");
    const list = history.state.status === "data" ? history.state.value : [];
    assert.deepEqual(
      list.map((entry) => entry.chatId),
      [CHAT_IDS[2], CHAT_IDS[1], CHAT_IDS[0]],
    );
    assert.ok(list.every((entry) => entry instanceof History && entry.userId === userId));
    // Entry 1 is the translation. The strict deepEqual also compares the prototype and every own
    // property, so a leftover languageTo would fail here.
    assert.deepEqual(list[1]!.message[0], new Message({ role: "user", content: "second" }));
    // Only the user's message was posted; the second one is the reply the server stored with it.
    assert.equal(list[1]!.message[1]!.role, "assistant");
    // The count stands on a line of its own, after the request's own log lines.
    assert.ok(
      logged.some((parts) => parts.length === 1 && parts[0] === 3),
      JSON.stringify(logged),
    );
  });

  test("a deleted conversation leaves the server and the list in hand, without a reload", async (t) => {
    await new AsyncUser().createUser();
    // Kept in a variable because the stored value is overwritten further down, while the posts
    // need the real owner.
    const userId = (await Preferences.obtain()).getString("userId")!;
    // Ids of its own: the server outlives each test.
    const chats = CHAT_IDS.map(() => randomUUID());
    for (const chatId of chats) {
      await APIService.instance.request("chats", RequestMethod.post, {
        userId,
        chatId,
        message: [{ role: "user", content: chatId }],
      });
    }
    const history = await loaded();
    // Without a replacement function the mock still performs the real request and merely records
    // it. It is installed after loading, so the initial history request is not among the recorded
    // calls.
    const requests = t.mock.method(APIService.instance, "request");

    await history.deleteConversation(chats[1]!);
    // With chats 0, 1 and 2 listed as 2, 1, 0, removing the middle one must leave 2, 0, the
    // remaining order untouched.
    const listed = history.state.status === "data" ? history.state.value : [];
    assert.deepEqual(
      listed.map((entry) => entry.chatId),
      [chats[2], chats[0]],
    );
    // A single recorded call, the deletion itself, proves that the shorter list came from
    // filtering the state in memory and not from a second load.
    assert.deepEqual(
      requests.mock.calls.map((call) => call.arguments[0]),
      [`chats/${chats[1]}`],
    );
    // Made after the calls were compared, since this request is recorded by the same mock. The
    // server answers a deleted conversation with an empty array, not with an error.
    const read = await APIService.instance.request(`chats/${chats[1]}`, RequestMethod.get);
    assert.deepEqual(read.data, []);

    // Someone else's is refused, and the list stays as it is.
    await (await Preferences.obtain()).setString("userId", "AAAAAAAAAAAAAAAAAAAAAA");
    // deleteConversation reads the stored user id anew on each call and sends it as the bearer, so
    // changing the preference is enough to act as another user.
    await assert.rejects(history.deleteConversation(chats[0]!), { status: 403 });
    // The refused request throws before setState is reached, so the two entries stay. If the state
    // were not data, the left side would be false and the comparison with 2 would fail as well.
    assert.equal(history.state.status === "data" && history.state.value.length, 2);
  });

  // The failure comes from looking up the user id, which getHistory awaits before it builds the
  // request; hence an error state with a call count of 0.
  test("without a stored user id nothing is asked and the state is the error", async (t) => {
    const requests = t.mock.method(APIService.instance, "request");
    const history = await loaded();
    assert.equal(history.state.status, "error");
    assert.equal(requests.mock.callCount(), 0);
  });

  test("an unknown user is a failed request, hence the error state", async () => {
    // Here an id is stored, so the lookup succeeds and the request does go out; the error has to
    // come from the server's answer, unlike in the previous test.
    await (await Preferences.obtain()).setString("userId", "no-such-user");
    const history = await loaded();
    assert.equal(history.state.status, "error");
    assert.equal((history.state as { error: Error }).error.message, "Network error");
  });
});

describe("against scripted answers", () => {
  let server: ProfileServer;
  before(async () => {
    server = await startProfileServer();
  });
  after(() => server.close());
  beforeEach(async () => {
    loadConfig(`SERVER_URL=${server.baseUrl}`);
    // Preferences hold their values JSON-encoded, so the backend is seeded with the quoted form of
    // u and not with the bare letter.
    Preferences.setBackend(new MemoryPreferencesBackend([["userId", JSON.stringify("u")]]));
  });

  // Two messages with different contents let the check on message[0] notice a reversed order.
  const conversation = (chatId: string, first: string) => ({
    userId: "u",
    chatId,
    message: [
      { role: "assistant", content: first, style: "Anime" },
      { role: "user", content: "next" },
    ],
  });

  // Each row pairs a response body with what the load must yield: the word "error", or one
  // "chatId: first content" string per conversation. The ids c, a, b are deliberately unsorted, so
  // a controller that sorted them instead of keeping the server's order would fail.
  const answers: { name: string; answer: unknown; expected: string[] | "error" }[] = [
    { name: "an empty array", answer: [], expected: [] },
    {
      name: "three conversations",
      answer: [conversation("c", "one"), conversation("a", "two"), conversation("b", "three")],
      expected: ["c: one", "a: two", "b: three"],
    },
    { name: "an object instead of an array", answer: conversation("c", "one"), expected: "error" },
    {
      name: "an element without its chatId",
      answer: [conversation("c", "one"), { userId: "u", message: [] }],
      expected: "error",
    },
    {
      name: "a message without a content",
      answer: [{ userId: "u", chatId: "c", message: [{ role: "user" }] }],
      expected: "error",
    },
  ];
  for (const { name, answer, expected } of answers) {
    test(`an answer of ${name}`, async () => {
      // Set before loading, because loaded() sends the request at once. The status is 200 in every
      // row, so an error state can only come from decoding the body: one bad element fails the
      // whole list, even after a good one.
      server.answer = () => ({ status: 200, body: answer });
      const history = await loaded();
      if (expected === "error") {
        assert.equal(history.state.status, "error");
        return;
      }
      assert.equal(history.state.status, "data");
      const list = history.state.status === "data" ? history.state.value : [];
      assert.deepEqual(
        list.map((entry) => `${entry.chatId}: ${entry.message[0]!.content}`),
        expected,
      );
    });
  }
});
