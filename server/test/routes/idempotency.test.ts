/*
 * Checks that posts repeated under one Idempotency-Key lead to one stored exchange and one AI
 * call, against each store kind. A fake AI service echoes the question after a delay and records
 * its calls, so a test can compare three things: the answers, the number of calls, and the
 * conversation read back. The app, the fake and the user are shared by the tests of a kind, while
 * chat ids and keys are made anew in each test to keep them apart.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { after, afterEach, before, test } from "node:test";
import {
  chatCompletion,
  imageGeneration,
  startFakeService,
  type FakeCall,
  type FakeService,
} from "../helpers/fakes.ts";
import {
  buildTestApp,
  conversationForm,
  createUser,
  POST_PATH,
  type JsonResponse,
  type Kind,
  type TestServer,
} from "../helpers/http.ts";
import { encodeForm, type FormValue } from "../helpers/form.ts";
import { describeOnStore, STORE_KINDS, type StoreSetup } from "../helpers/stores.ts";

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * The `post` helper below encodes its body itself and goes through `request`, so it has to state
 * the content type too.
 */
const FORM = { "content-type": "application/x-www-form-urlencoded" };

/** Each question's answer takes this long, so that posts sent together meet while it is made. */
const ANSWER_MS = 150;

/**
 * Takes the last user message because the request holds a list of messages that may include
 * earlier ones. The fake's answer then shows which question it was given: "mine" yields "answer to
 * mine". A request without a user message throws here.
 */
function question(call: FakeCall): string {
  const messages = call.body.messages as { role: string; content: string }[];
  return messages.filter((m) => m.role === "user").at(-1)!.content;
}

for (const kind of STORE_KINDS) {
  describeOnStore(kind, `posts under an Idempotency-Key on ${kind.name}`, () => {
    let fake: FakeService;
    let setup: StoreSetup;
    let api: TestServer;
    let userId: string;

    before(async () => {
      // The store first: when it cannot be had, nothing else is left open to hold the run.
      setup = await kind.setup();
      // Runs for each call the app makes: a path containing `/images/` gets image bytes, any other
      // a chat completion. The same delay applies to both.
      fake = await startFakeService((call) => ({
        body: call.path.includes("/images/")
          ? imageGeneration(Uint8Array.from(PNG_SIGNATURE))
          : chatCompletion(`answer to ${question(call)}`),
        delayMs: ANSWER_MS,
      }));
      api = await buildTestApp({
        ...setup.settings,
        openaiApiKey: "sk-test",
        openaiBaseUrl: fake.url,
      });
      userId = await createUser(api);
    });
    afterEach(() => {
      // Empties the recorded calls in place, so a test can expect an absolute count such as 1
      // whatever ran before it.
      fake.calls.length = 0;
    });
    after(async () => {
      // The optional calls cover a `before` that failed partway, when some of these were never
      // assigned. The app goes first because it uses both the fake and the store.
      await api?.close();
      await fake?.close();
      await setup?.cleanup();
    });

    // Leaving out `key` sends no header at all, which is a different case from an empty key.
    // `server` lets a test send the same post to a second app.
    const post = (
      path: string,
      body: { [key: string]: FormValue },
      key?: string,
      server: TestServer = api,
    ) =>
      server.request("POST", path, {
        headers: key === undefined ? FORM : { ...FORM, "idempotency-key": key },
        body: encodeForm(body),
      });
    // Returns the raw answer for its headers along with the message texts of the first
    // conversation in the body. An empty body list gives empty contents, so a chat that was never
    // stored reads as [].
    const read = async (chatId: string, key?: string) => {
      const answer = await api.request("GET", `chats/${chatId}`, {
        headers: key === undefined ? {} : { "idempotency-key": key },
      });
      const [conversation] = answer.body as { message: { content: string }[] }[];
      return { answer, contents: conversation?.message.map((m) => m.content) ?? [] };
    };

    for (const conversation of ["chat", "translate", "image"] as Kind[]) {
      test(`a ${conversation} post sent again answers what the first did and stores nothing`, async () => {
        const chatId = randomUUID();
        const body = conversationForm(conversation, userId, chatId, "a red kite");
        const key = randomUUID();
        const first = await post(POST_PATH[conversation], body, key);
        assert.equal(first.status, 200, first.text);
        assert.equal(first.headers.get("idempotent-replayed"), null);
        // The count is taken after the first answer, so the check holds however many AI calls one
        // exchange of this kind needs.
        const calls = fake.calls.length;
        const again = await post(POST_PATH[conversation], body, key);
        assert.equal(again.status, 200);
        assert.equal(again.text, first.text, "the same answer, byte for byte");
        assert.equal(again.headers.get("idempotent-replayed"), "true");
        assert.equal(fake.calls.length, calls, "the AI was not asked again");
        // One exchange is two messages, the question and its answer. A second stored exchange
        // would make four.
        assert.equal((await read(chatId)).contents.length, 2);
      });
    }

    test("32 posts under one key at once: one exchange, one AI call, the same answer to all", async () => {
      const chatId = randomUUID();
      const key = randomUUID();
      // All 32 are started before any is awaited, and the AI answer is held back 150 ms, so the
      // repeats arrive while the first exchange has no stored answer to replay.
      const answers = await Promise.all(
        Array.from({ length: 32 }, () =>
          post("chats", conversationForm("chat", userId, chatId, "only once"), key),
        ),
      );
      assert.deepEqual(new Set(answers.map((a) => a.status)), new Set([200]));
      assert.equal(new Set(answers.map((a) => a.text)).size, 1);
      assert.equal(fake.calls.length, 1);
      assert.deepEqual((await read(chatId)).contents, ["only once", "answer to only once"]);
    });

    test("a key sent with another message is refused with 422, stored or still under way", async () => {
      const chatId = randomUUID();
      const key = randomUUID();
      // Deliberately not awaited: the variants in the first loop have to arrive while this post
      // still waits for the AI.
      const underWay = post("chats", conversationForm("chat", userId, chatId, "mine"), key);
      // One variant changes the text and the other the chat id alone, so both are part of what a
      // key is bound to.
      const variants: { [key: string]: FormValue }[] = [
        conversationForm("chat", userId, chatId, "another text"),
        conversationForm("chat", userId, randomUUID(), "mine"),
      ];
      const refusals: JsonResponse[] = [];
      for (const variant of variants) refusals.push(await post("chats", variant, key));
      assert.equal((await underWay).status, 200);
      // The same variants once more, now that the first exchange is finished. With the translate
      // post below, five refusals are collected in all.
      for (const variant of variants) refusals.push(await post("chats", variant, key));
      // Another kind under the key: the translate path, the same text.
      refusals.push(
        await post("chats/translate", conversationForm("translate", userId, chatId, "mine"), key),
      );
      for (const refusal of refusals) {
        assert.equal(refusal.status, 422, refusal.text);
        assert.equal((refusal.body as { code: string }).code, "idempotency_key_reused");
      }
      // None of the five refused posts may have added a message to the chat.
      assert.deepEqual((await read(chatId)).contents, ["mine", "answer to mine"]);
    });

    test("posts without the header are each stored, as before", async () => {
      const chatId = randomUUID();
      const body = conversationForm("chat", userId, chatId, "twice");
      for (let i = 0; i < 2; i++) {
        const answer = await post("chats", body);
        assert.equal(answer.status, 200);
        assert.equal(answer.headers.get("idempotent-replayed"), null);
      }
      // Two posts of two messages each: without a key, equal bodies in the same chat are not taken
      // for repeats.
      assert.equal((await read(chatId)).contents.length, 4);
    });

    test("a key that cannot be one is refused with 400 and stores nothing", async () => {
      const chatId = randomUUID();
      // An empty key, one with a space, one of 256 characters and one outside ASCII.
      for (const key of ["", "has space", "x".repeat(256), "é"]) {
        // A header value can carry characters that fit in one byte, and the latin1 round trip
        // leaves these keys unchanged, so the refusal has to come from the server and not from the
        // client.
        const answer = await api.request("POST", "chats", {
          headers: { ...FORM, "idempotency-key": Buffer.from(key, "latin1").toString("latin1") },
          body: encodeForm(conversationForm("chat", userId, chatId, "hi")),
        });
        assert.equal(answer.status, 400, JSON.stringify(key));
        assert.match((answer.body as { error: string }).error, /Idempotency-Key/);
      }
      assert.deepEqual((await read(chatId)).contents, []);
    });

    test("a conversation read naming a key says whether that key's exchange is in it", async () => {
      const chatId = randomUUID();
      const key = randomUUID();
      await post("chats", conversationForm("chat", userId, chatId, "look"), key);
      // Each case gives the chat to read, the key to send and the header expected, where null
      // means the header is absent. The third uses a key that is stored, but for another chat, and
      // must give "false".
      const cases: [string, string | undefined, string | null][] = [
        [chatId, key, "true"],
        [chatId, randomUUID(), "false"],
        [randomUUID(), key, "false"],
        [chatId, undefined, null],
      ];
      for (const [readId, readKey, expected] of cases) {
        const { answer } = await read(readId, readKey);
        // Holds for the chat id that was never posted to as well: reading it is a 200, not a 404.
        assert.equal(answer.status, 200);
        assert.equal(answer.headers.get("velmora-exchange-stored"), expected);
      }
    });

    test("the server's unknown-user answers carry the code unknown_user", async () => {
      const stranger = "A".repeat(22);
      // Covers reads and posts, with a key and without, and an id of another form. All must give
      // the very same body, so a client can rely on the code alone.
      const answers = [
        await api.get(`users/${stranger}`),
        await api.post(`users/${stranger}/gpt-4o`),
        await api.get(`chats/history/${stranger}`),
        await post("chats", conversationForm("chat", stranger, randomUUID(), "hi"), randomUUID()),
        await post("chats", conversationForm("chat", "not-an-id", randomUUID(), "hi")),
      ];
      for (const answer of answers) {
        assert.equal(answer.status, 404);
        assert.deepEqual(answer.body, { error: "Unknown user", code: "unknown_user" });
      }
      // A path the server does not have is a 404 of another kind.
      const missing = await api.get("no/such/path");
      assert.equal(missing.status, 404);
      assert.notEqual((missing.body as { code?: string }).code, "unknown_user");
    });

    if (kind.name === "postgres") {
      test("two processes sharing the database store one exchange for posts under one key", async () => {
        // Built from the same store settings and pointed at the same fake AI, so the two apps meet
        // in the database.
        const other = await buildTestApp({
          ...setup.settings,
          openaiApiKey: "sk-test",
          openaiBaseUrl: fake.url,
        });
        try {
          const chatId = randomUUID();
          const key = randomUUID();
          const body = conversationForm("chat", userId, chatId, "from both");
          // Two posts go to each app at once. Whichever stores the exchange, the other app's posts
          // must come back with the same text.
          const answers = await Promise.all([
            post("chats", body, key),
            post("chats", body, key, other),
            post("chats", body, key),
            post("chats", body, key, other),
          ]);
          assert.deepEqual(
            answers.map((a) => a.status),
            [200, 200, 200, 200],
          );
          assert.equal(new Set(answers.map((a) => a.text)).size, 1);
          assert.deepEqual((await read(chatId)).contents, ["from both", "answer to from both"]);
        } finally {
          // Closed here even when an assertion fails, because the shared `after` knows nothing of
          // this second app.
          await other.close();
        }
      });
    }
  });
}
