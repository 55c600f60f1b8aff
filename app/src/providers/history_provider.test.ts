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
 * Listed in the order the first test posts them, so a newest-first list has to give them back
 * reversed. The delete test uses only their number, to draw as many random ids.
 */
const CHAT_IDS = [
  "11111111-1111-4111-8111-111111111111",
  "22222222-2222-4222-8222-222222222222",
  "33333333-3333-4333-8333-333333333333",
];

/**
 * A first read that fails does not reject here: it ends up in the controller's state, which is
 * where the tests look for it. A test must therefore set its preferences and the server's answer
 * before calling this.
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
  // The server is shared by the tests of this group while the preferences start empty each time,
  // so no user id is stored until a test creates a user or writes one.
  beforeEach(async () => {
    loadConfig(`SERVER_URL=${backend.baseUrl}`);
    Preferences.setBackend(new MemoryPreferencesBackend());
  });

  test("lists the user's conversations newest first, every message as role and content", async (t) => {
    await new AsyncUser().createUser();
    const userId = (await Preferences.obtain()).getString("userId")!;
    // Goes straight to the API service, so the conversations exist before the controller under
    // test does and none of its own bookkeeping is involved.
    const post = (path: string, chatId: string, message: Record<string, string>) =>
      APIService.instance.request(path, RequestMethod.post, { userId, chatId, message: [message] });
    await post("chats", CHAT_IDS[0]!, { role: "user", content: "first" });
    await post("chats/translate", CHAT_IDS[1]!, {
      role: "user",
      content: "second",
      languageTo: "French",
    });
    await post("chats", CHAT_IDS[2]!, { role: "user", content: "third" });

    // The mock and the flag have to be in place before the load, because the count is logged while
    // the answer is being decoded.
    const logged: unknown[][] = [];
    t.mock.method(console, "debug", (...parts: unknown[]) => logged.push(parts));
    (globalThis as { __DEV__?: boolean }).__DEV__ = true;
    // The flag sits on the global object and would otherwise stay set for the tests that run after
    // this one.
    t.after(() => delete (globalThis as { __DEV__?: boolean }).__DEV__);
    const history = await loaded();

    assert.equal(history.state.status, "data");
    // The check only narrows the state's type for the compiler; the assertion above has already
    // failed the test in any other state.
    const list = history.state.status === "data" ? history.state.value : [];
    assert.deepEqual(
      list.map((entry) => entry.chatId),
      [CHAT_IDS[2], CHAT_IDS[1], CHAT_IDS[0]],
    );
    assert.ok(list.every((entry) => entry instanceof History && entry.userId === userId));
    // Strict deep equality also compares the class and every own property, so the "languageTo"
    // posted with this message must not turn up in the history's record.
    assert.deepEqual(list[1]!.message[0], new Message({ role: "user", content: "second" }));
    // One message was posted, so the second is the reply the server stored behind it.
    assert.equal(list[1]!.message[1]!.role, "assistant");
    // The count stands on a line of its own, after the request's own log lines.
    assert.ok(
      logged.some((parts) => parts.length === 1 && parts[0] === 3),
      JSON.stringify(logged),
    );
  });

  test("a deleted conversation leaves the server and the list in hand, without a reload", async (t) => {
    await new AsyncUser().createUser();
    const userId = (await Preferences.obtain()).getString("userId")!;
    // Ids of its own: the server outlives each test.
    const chats = CHAT_IDS.map(() => randomUUID());
    // Each post is awaited before the next one starts; sent together, their order on the server,
    // and so the expected list, would be left to chance.
    for (const chatId of chats) {
      await APIService.instance.request("chats", RequestMethod.post, {
        userId,
        chatId,
        message: [{ role: "user", content: chatId }],
      });
    }
    const history = await loaded();
    // Mocked without a replacement, the method still reaches the server and only records its
    // calls. It is set up after the load, so the single path expected below proves that the delete
    // read no list again.
    const requests = t.mock.method(APIService.instance, "request");

    await history.deleteConversation(chats[1]!);
    const listed = history.state.status === "data" ? history.state.value : [];
    assert.deepEqual(
      listed.map((entry) => entry.chatId),
      [chats[2], chats[0]],
    );
    assert.deepEqual(
      requests.mock.calls.map((call) => call.arguments[0]),
      [`chats/${chats[1]}`],
    );
    // Reading a deleted conversation answers with an empty array, not with a failure.
    const read = await APIService.instance.request(`chats/${chats[1]}`, RequestMethod.get);
    assert.deepEqual(read.data, []);

    // Someone else's is refused, and the list stays as it is.
    await (await Preferences.obtain()).setString("userId", "AAAAAAAAAAAAAAAAAAAAAA");
    // The controller reads the stored id afresh for each delete and sends it as the bearer, so
    // changing the preference changes who is asking. The request rejects before the list is
    // filtered, which is why two conversations remain.
    await assert.rejects(history.deleteConversation(chats[0]!), { status: 403 });
    assert.equal(history.state.status === "data" && history.state.value.length, 2);
  });

  // The preferences are empty here, so looking up the user id fails before a request is built; the
  // call count of zero pins that order.
  test("without a stored user id nothing is asked and the state is the error", async (t) => {
    const requests = t.mock.method(APIService.instance, "request");
    const history = await loaded();
    assert.equal(history.state.status, "error");
    assert.equal(requests.mock.callCount(), 0);
  });

  test("an unknown user is a failed request, hence the error state", async () => {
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
    // The id is stored JSON-encoded, so no user has to be created against the scripted server.
    Preferences.setBackend(new MemoryPreferencesBackend([["userId", JSON.stringify("u")]]));
  });

  const conversation = (chatId: string, first: string) => ({
    userId: "u",
    chatId,
    message: [
      { role: "assistant", content: first, style: "Anime" },
      { role: "user", content: "next" },
    ],
  });

  // A row expects either "chatId: first message" for each conversation or the error state. The ids
  // c, a, b are deliberately unsorted, so a list that reordered the server's answer would fail. In
  // the row with a missing chatId a good record comes first: one bad element fails the whole list
  // rather than being skipped.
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

describe("page by page", () => {
  let server: ProfileServer;
  before(async () => {
    server = await startProfileServer();
  });
  after(() => server.close());
  beforeEach(async () => {
    loadConfig(`SERVER_URL=${server.baseUrl}`);
    Preferences.setBackend(new MemoryPreferencesBackend([["userId", JSON.stringify("u")]]));
  });

  const item = (index: number) => ({
    userId: "u",
    chatId: `c${index}`,
    message: [{ role: "user", content: `Question ${index}` }],
  });
  /** 120 conversations, in pages of the limit asked; the cursor is the next one's index. */
  function answerPages(): void {
    // With limit 50 and no cursor this gives c0 to c49 and a link to 50. With before=100, the end
    // is min(150, 120) = 120, so twenty records come and no link, which marks the last page.
    server.answer = (request) => {
      const query = new URLSearchParams(request.path.split("?")[1]);
      const limit = Number(query.get("limit"));
      const from = Number(query.get("before") ?? 0);
      const to = Math.min(from + limit, 120);
      const body = Array.from({ length: to - from }, (_, index) => item(from + index));
      // The path has a different base on purpose: the client may take only the cursor from the
      // link and must build the request path itself, as the paths asserted below show.
      const link = `</other/base/chats/history/u?limit=${limit}&before=${to}>; rel="next"`;
      return { status: 200, body, headers: to < 120 ? { link } : undefined };
    };
  }
  // Any state but data gives an empty list, so a failed load shows up as a wrong length.
  const ids = (history: AsyncHistory) =>
    history.state.status === "data" ? history.state.value.map((entry) => entry.chatId) : [];

  test("loads fifty, then the next pages by the Link's cursor, one request at a time, until the last", async () => {
    answerPages();
    const history = await loaded();
    assert.equal(ids(history).length, 50);
    assert.ok(history.hasMore);
    // The second call gets the promise of the first, still pending, so the pair adds one page,
    // from 50 to 100. The call after it fetches the last twenty.
    await Promise.all([history.loadMore(), history.loadMore()]);
    await history.loadMore();
    assert.deepEqual(
      ids(history),
      Array.from({ length: 120 }, (_, index) => `c${index}`),
    );
    assert.equal(history.hasMore, false);
    // With no cursor left this returns before asking, so the request list below stops at three.
    await history.loadMore();
    assert.deepEqual(
      server.requests.map((request) => request.path),
      [
        "chats/history/u?limit=50",
        "chats/history/u?limit=50&before=50",
        "chats/history/u?limit=50&before=100",
      ],
    );
  });

  test("a failed page keeps the list and its cursor, and the next ask retries it", async () => {
    answerPages();
    const history = await loaded();
    const pages = server.answer;
    server.answer = () => ({ status: 503, body: { error: "busy" } });
    // The request rejects before the cursor is replaced, and the pending promise is cleared even
    // on failure. The next call therefore asks with before=50 again and reaches 100.
    await assert.rejects(history.loadMore(), { message: "Network error" });
    assert.equal(ids(history).length, 50);
    server.answer = pages;
    await history.loadMore();
    assert.equal(ids(history).length, 100);
  });

  test("a conversation already in hand is not listed twice, and a page of a list loaded again is dropped", async () => {
    answerPages();
    const history = await loaded();
    const pages = server.answer;
    // The promise's executor runs at once, so the real resolver is in place before anyone can call
    // it; the empty function only satisfies the type.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    server.answer = async (request, form) => {
      const answer = await pages(request, form);
      // First pages pass straight through and only later ones wait, so the reload below can finish
      // while the older page is still held.
      if (!request.path.includes("before=")) return answer;
      await held;
      // A page that starts with one the list holds (it moved while the user scrolled).
      return { ...answer, body: [item(3), ...(answer.body as unknown[])] };
    };
    // Left unawaited, but it has already noted the list's generation, 1, by the time it returns.
    // The reload raises it to 2, so the page released afterwards no longer matches and is dropped.
    const more = history.loadMore();
    // Loaded again meanwhile (a return after a send): the old list's next page is not added.
    const first = await history.getHistory();
    release();
    await more;
    assert.equal(ids(history).length, 50);
    assert.equal(first.length, 50);
    // The hold is already released, so this page comes at once with 51 records: c3, which the list
    // has, and c50 to c99. Only the fifty new ones are added.
    await history.loadMore();
    const listed = ids(history);
    assert.equal(listed.length, 100);
    assert.equal(new Set(listed).size, 100);
  });

  test("search asks the server for the words among all conversations, the list in hand untouched", async () => {
    answerPages();
    const history = await loaded();
    server.answer = () => ({ status: 200, body: [item(110)] });
    // The space and the "ü" check the query's encoding: they must arrive as "+" and "%C3%BC". A
    // search sends no limit and no cursor.
    const found = await history.search("question 110 ü");
    assert.deepEqual(
      found.map((entry) => entry.chatId),
      ["c110"],
    );
    assert.equal(server.requests.at(-1)!.path, "chats/history/u?q=question+110+%C3%BC");
    // The search returns its matches without touching the state, so the first page stays in hand.
    assert.equal(ids(history).length, 50);
  });
});
