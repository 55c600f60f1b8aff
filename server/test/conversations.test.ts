/*
 * Runs a real server against a fake AI service and checks what ends up in a conversation when
 * posts overlap, are refused, lose their client or meet a shutdown. The whole suite is repeated
 * for each kind of store. Its tests share one fake service, whose answers quote the question and
 * whose delays are looked up by question, while `start` gives every test a fresh store and server.
 * A separate table of cases at the end checks `boundContext` alone, without a server.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { after, afterEach, before, describe, test } from "node:test";
import { boundContext } from "../src/conversations.ts";
import { openStore } from "../src/store/index.ts";
import {
  chatCompletion,
  startFakeService,
  type FakeCall,
  type FakeService,
} from "./helpers/fakes.ts";
import {
  conversationForm,
  type ApiClient,
  createUser,
  startTestServer,
  type TestServer,
} from "./helpers/http.ts";
import { encodeForm } from "./helpers/form.ts";
import {
  conversationText,
  describeOnStore,
  STORE_KINDS,
  type StoreSetup,
} from "./helpers/stores.ts";
import { testConfig } from "./helpers/config.ts";
import { waitFor } from "./helpers/wait.ts";

/** The last user message of an OpenAI chat call. */
function question(call: FakeCall): string {
  // A call may carry earlier turns as well, so the newest question is the last entry with the user
  // role.
  const messages = call.body.messages as { role: string; content: string }[];
  return messages.filter((m) => m.role === "user").at(-1)!.content;
}

for (const kind of STORE_KINDS) {
  describeOnStore(kind, `answers in flight on ${kind.name}`, () => {
    let fake: FakeService;
    let setup: StoreSetup;
    // Undefined whenever no server is running, so that `afterEach` closes only one that is still
    // open.
    let server: TestServer | undefined;
    /** How long the fake model takes for each question. */
    const delays = new Map<string, number>();

    // The delay is looked up when a call arrives, so a test has to set it before it posts. A
    // question without an entry is answered with no delay.
    before(async () => {
      fake = await startFakeService((call) => ({
        body: chatCompletion(`answer to ${question(call)}`),
        delayMs: delays.get(question(call)) ?? 0,
      }));
    });
    afterEach(async () => {
      // The server goes first because it still uses the store that `cleanup` removes.
      await server?.close();
      server = undefined;
      await setup.cleanup();
      delays.clear();
      fake.calls.length = 0;
    });
    after(() => fake.close());

    // Both results go into the suite's variables, which is how `afterEach` finds what to release.
    const start = async () => {
      setup = await kind.setup();
      server = await startTestServer({
        ...setup.settings,
        openaiApiKey: "sk-test",
        openaiBaseUrl: fake.url,
      });
      return server;
    };
    // A conversation that is not stored yet gives an empty list instead of an error, so callers
    // can poll with this.
    const messagesOf = async (api: ApiClient, chatId: string) => {
      const [stored] = (await api.get(`chats/${chatId}`)).body as {
        message: { role: string; content: string }[];
      }[];
      return stored?.message ?? [];
    };

    test("two posts to one conversation at the same moment both keep their own answer", async () => {
      const api = await start();
      const userId = await createUser(api);
      const chatId = randomUUID();
      // The first question is answered last, so the answers arrive in the other order.
      delays.set("slow one", 300);
      delays.set("quick one", 20);
      const results = await Promise.all(
        ["slow one", "quick one"].map((text) =>
          api.post("chats", conversationForm("chat", userId, chatId, text)),
        ),
      );
      assert.deepEqual(
        results.map((r) => r.status),
        [200, 200],
      );
      const messages = await messagesOf(api, chatId);
      assert.equal(messages.length, 4);
      // Steps over the pairs at 0 and 1, then 2 and 3. Each question must be followed directly by
      // its own answer, whichever exchange was stored first.
      for (let i = 0; i < 4; i += 2) {
        assert.equal(messages[i]!.role, "user");
        assert.deepEqual(messages[i + 1], {
          role: "assistant",
          content: `answer to ${messages[i]!.content}`,
        });
      }
      // Exchanges are stored in the order their answers finish: 20 ms comes before 300 ms,
      // although the slow question was posted first.
      assert.deepEqual(
        messages.filter((m) => m.role === "user").map((m) => m.content),
        ["quick one", "slow one"],
      );
    });

    test("a post into another user's conversation, or of another kind, is refused before the AI is asked", async () => {
      const api = await start();
      const owner = await createUser(api);
      const stranger = await createUser(api);
      const chatId = randomUUID();
      assert.equal(
        (await api.post("chats", conversationForm("chat", owner, chatId, "mine"))).status,
        200,
      );
      // Taken before the refused posts and compared again at the end, to show that they left the
      // conversation untouched.
      const stored = await messagesOf(api, chatId);
      // A stranger gets 403 even with the right kind of form; the owner gets 409 when posting a
      // translation into a chat.
      const cases: [string, string, ReturnType<typeof conversationForm>, number][] = [
        ["another user's", "chats", conversationForm("chat", stranger, chatId, "let me in"), 403],
        [
          "another kind",
          "chats/translate",
          conversationForm("translate", owner, chatId, "let me in"),
          409,
        ],
      ];
      for (const [name, path, form, status] of cases) {
        // Emptied for each case, as the owner's first post has already reached the AI and would be
        // counted.
        fake.calls.length = 0;
        assert.equal((await api.post(path, form)).status, status, name);
        assert.equal(fake.calls.length, 0, `${name}: the AI was not asked`);
      }
      assert.deepEqual(await messagesOf(api, chatId), stored);
    });

    test("an answer whose client went away is still produced and stored", async () => {
      const api = await start();
      const userId = await createUser(api);
      const chatId = randomUUID();
      delays.set("phone locked", 400);
      const gone = new AbortController();
      const abandoned = fetch(`${api.baseUrl}chats`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: encodeForm(conversationForm("chat", userId, chatId, "phone locked")),
        signal: gone.signal,
      });
      // Aborting before the question has reached the AI could end the request before the server
      // took it on. The 400 ms delay then leaves the answer still under way when the client goes.
      await waitFor("the question at the AI", () => fake.calls.length >= 1);
      gone.abort();
      await assert.rejects(abandoned, { name: "AbortError" });
      // The client has no response left to wait for, so the stored conversation is polled instead.
      await waitFor("the exchange stored", async () => (await messagesOf(api, chatId)).length > 0);
      assert.deepEqual(await messagesOf(api, chatId), [
        { role: "user", content: "phone locked" },
        { role: "assistant", content: "answer to phone locked" },
      ]);
    });

    test("closing the server finishes the answers under way before the store closes", async () => {
      const api = await start();
      const userId = await createUser(api);
      const chatId = randomUUID();
      delays.set("just before shutdown", 300);
      // Left unawaited on purpose: the post has to be in flight while the server closes, and its
      // status is checked afterwards.
      const posted = api.post(
        "chats",
        conversationForm("chat", userId, chatId, "just before shutdown"),
      );
      await waitFor("the question at the AI", () => fake.calls.length >= 1);
      await server!.close();
      // Keeps `afterEach` from closing the same server a second time.
      server = undefined;
      assert.equal((await posted).status, 200);

      // The server's own store is closed by now, so the data is read through a new one opened on
      // the same settings.
      const store = await openStore(testConfig({ ...setup.settings, databasePoolSize: 2 }));
      try {
        const stored = JSON.parse((await conversationText(store, chatId))!) as { message: [] };
        assert.equal(stored.message.length, 2);
      } finally {
        await store.close();
      }
    });
  });
}

describe("the context sent with a chat message", () => {
  // One letter repeated `size` times gives a turn an exact length and lets its first character
  // identify it.
  const turn = (role: "user" | "assistant", size: number, mark: string) => ({
    role,
    content: mark.repeat(size),
  });
  const history = [
    turn("user", 10, "a"),
    turn("assistant", 30, "b"),
    turn("user", 10, "c"),
    turn("assistant", 30, "d"),
  ];
  // The new message of 5 characters counts towards the bound. The history holds 80, so 85 keeps
  // everything. At 84 "a" has to go, and "b" goes with it, leaving 40 + 5 = 45. At 44 "d" alone
  // would fit with 35, but an answer may not come first, so nothing is kept.
  const cases: { name: string; maxChars: number; kept: string[] }[] = [
    { name: "everything fits", maxChars: 1000, kept: ["a", "b", "c", "d"] },
    { name: "exactly at the bound", maxChars: 85, kept: ["a", "b", "c", "d"] },
    // Cutting at "b" would open with an answer; the context starts at the next question.
    { name: "the oldest question is cut", maxChars: 84, kept: ["c", "d"] },
    { name: "only the newest exchange fits", maxChars: 45, kept: ["c", "d"] },
    { name: "an answer alone never opens the context", maxChars: 44, kept: [] },
    { name: "the new message is sent even beyond the bound", maxChars: 0, kept: [] },
  ];
  for (const { name, maxChars, kept } of cases) {
    test(name, () => {
      const turns = boundContext(history, "n".repeat(5), maxChars);
      assert.deepEqual(
        turns.map((t) => t.content[0]),
        [...kept, "n"],
      );
      assert.equal(turns.at(-1)!.role, "user");
    });
  }
});
