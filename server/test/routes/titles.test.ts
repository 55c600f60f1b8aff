/*
 * Checks how conversations get their titles and how users rename, pin and search them. The first
 * suite runs on each store kind with the offline provider; the second points the server at a fake
 * model service to control what a title call answers and when. Titles are read back through the
 * history route, and since one may appear only after the post has been answered, the tests wait
 * for it instead of asserting at once. In the second suite the tests share `server`, `data` and
 * `titleReply`, so a test calls `start` and sets `titleReply` before it posts.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { Writable } from "node:stream";
import { after, afterEach, before, describe, test } from "node:test";
import {
  chatCompletion,
  providerError,
  startFakeService,
  type FakeReply,
  type FakeService,
} from "../helpers/fakes.ts";
import {
  buildTestApp,
  conversationForm,
  createUser,
  POST_PATH,
  type ApiClient,
  type Kind,
  type TestServer,
} from "../helpers/http.ts";
import { describeOnStore, STORE_KINDS, tempDir, type StoreSetup } from "../helpers/stores.ts";
import { waitFor } from "../helpers/wait.ts";

/**
 * The fields of a history entry that the tests read by name. Nothing checks the shape at run time,
 * so further fields in the answer stay on the objects and count in deep comparisons.
 */
interface Item {
  chatId: string;
  title: string | null;
  pinned: boolean;
}

/**
 * The query is appended as it stands, so callers bring their own "?" and encoding. The status goes
 * unchecked here: tests about refusals call `api.get` themselves.
 */
const history = async (api: ApiClient, userId: string, query = "") =>
  (await api.get(`chats/history/${userId}${query}`)).body as Item[];

/**
 * Gives undefined for a conversation that is not listed, while a listed one without a title has
 * null. Strict comparisons with null below therefore also prove that the conversation is still in
 * the history.
 */
const itemOf = async (api: ApiClient, userId: string, chatId: string) =>
  (await history(api, userId)).find((item) => item.chatId === chatId);

/** The conversation's title once it has one (within the wait's deadline). */
const titleOf = (api: ApiClient, userId: string, chatId: string) =>
  waitFor(`a title for ${chatId}`, async () => (await itemOf(api, userId, chatId))?.title);

/** A server log as its JSON lines. */
function capturedLog() {
  const lines: { msg: string }[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // Expects each chunk to be one whole JSON value, a trailing newline included; half a line or
      // two lines in one chunk would make the parse throw.
      lines.push(JSON.parse(chunk.toString()) as { msg: string });
      // Without this call the stream would hold back every later write, and the log would seem to
      // stop after one line.
      done();
    },
  });
  return { lines, logStream };
}

for (const kind of STORE_KINDS) {
  describeOnStore(kind, `renames, pins and searches on ${kind.name}`, () => {
    let setup: StoreSetup;
    let api: TestServer;
    before(async () => {
      setup = await kind.setup();
      // The offline provider titles a conversation with its first message's first words.
      api = await buildTestApp({ ...setup.settings, titleTimeoutMs: 5000 });
    });
    after(async () => {
      // The app closes before its store is cleaned up, so nothing is still using the store when it
      // goes.
      await api.close();
      await setup.cleanup();
    });

    test("a new conversation is titled after its answer: the first words offline, defaults for translations and pictures", async () => {
      const userId = await createUser(api);
      // Kind, first message and expected title. The first case loses its outer blanks and opening
      // quote and is cut after six words, "Plan a trip to the harbour"; "Bonjour" is shorter and
      // stays whole. The picture's title takes nothing from its prompt.
      const cases: [Kind, string, string][] = [
        [
          "chat",
          '  "Plan a trip to the harbour this weekend, please"',
          "Plan a trip to the harbour",
        ],
        ["chat", "Bonjour", "Bonjour"],
        ["translate", "Good morning", "Translation: Good morning"],
        ["image", "a cat on a boat", "Picture: Anime"],
      ];
      for (const [chatKind, content, title] of cases) {
        const chatId = randomUUID();
        const posted = await api.post(
          POST_PATH[chatKind],
          conversationForm(chatKind, userId, chatId, content),
        );
        assert.equal(posted.status, 200);
        // Compares the names in their order and in full, so a title or any other added field in
        // the post's answer would fail here.
        assert.deepEqual(Object.keys(posted.body as object), ["userId", "chatId", "message"]);
        assert.equal(await titleOf(api, userId, chatId), title, content);
        // A later exchange names nothing again.
        if (chatKind === "chat") {
          await api.post("chats", conversationForm("chat", userId, chatId, "Something else"));
          assert.equal((await itemOf(api, userId, chatId))?.title, title);
        }
      }
    });

    test("only the owner renames and pins, with the form's fields checked", async () => {
      const userId = await createUser(api);
      const other = await createUser(api);
      const chatId = randomUUID();
      await api.post("chats", conversationForm("chat", userId, chatId, "Hello there"));
      // Waits for the automatic title first, so that the renames below do not race with it.
      await titleOf(api, userId, chatId);
      // Name, last part of the path, form, status and expected answer. The two accepted changes
      // come first, so the refusals after them have a known title and pin to leave alone. The
      // title of 81 letters is one over the limit of 80, and "  Harbour plans  " comes back
      // without its outer blanks.
      const cases: [string, string, object | string, number, RegExp | object][] = [
        [
          "rename",
          "title",
          { userId, title: "  Harbour plans  " },
          200,
          { chatId, title: "Harbour plans" },
        ],
        ["pin", "pin", { userId, pinned: "true" }, 200, { chatId, pinned: true }],
        ["another's rename", "title", { userId: other, title: "Mine" }, 403, /another user/],
        ["another's pin", "pin", { userId: other, pinned: "false" }, 403, /another user/],
        ["a malformed user", "title", { userId: "nobody", title: "Mine" }, 403, /another user/],
        ["an empty title", "title", { userId, title: "   " }, 400, /^title must not be empty$/],
        ["a long title", "title", { userId, title: "x".repeat(81) }, 400, /at most 80/],
        ["no title", "title", { userId }, 400, /^title is required$/],
        [
          "a stray field",
          "title",
          { userId, title: "A", color: "red" },
          400,
          /Unknown field color/,
        ],
        [
          "a pin not a flag",
          "pin",
          { userId, pinned: "yes" },
          400,
          /pinned must be "true" or "false"/,
        ],
      ];
      for (const [name, action, body, status, answer] of cases) {
        const posted = await api.post(`chats/${chatId}/${action}`, body as Record<string, string>);
        assert.equal(posted.status, status, name);
        // A pattern is matched against the error text alone; a plain object must equal the whole
        // body.
        if (answer instanceof RegExp) {
          assert.match((posted.body as { error: string }).error, answer, name);
        } else {
          assert.deepEqual(posted.body, answer, name);
        }
      }
      // A well-formed id that no conversation has answers 404, while an id that is not a UUID
      // answers 400.
      const unknown = await api.post(`chats/${randomUUID()}/title`, { userId, title: "A" });
      assert.equal(unknown.status, 404);
      const malformed = await api.post("chats/not-a-uuid/pin", { userId, pinned: "true" });
      assert.equal(malformed.status, 400);
      // Reads the state after all the refusals: the title and pin from the two accepted requests
      // must have survived them.
      const item = await itemOf(api, userId, chatId);
      assert.deepEqual([item?.title, item?.pinned], ["Harbour plans", true]);
    });

    test("a search answers pages of the history's items holding every word, with its Link", async () => {
      const userId = await createUser(api);
      const chats = Array.from({ length: 4 }, () => randomUUID());
      // Posts one after another, so the conversations have a definite order of activity for the
      // paging check below.
      for (const [i, chatId] of chats.entries()) {
        await api.post("chats", conversationForm("chat", userId, chatId, `Lighthouse notes ${i}`));
      }
      // Puts "keeper" into one title only. All four conversations still hold "lighthouse", so a
      // search for both words must find just this one, and the differing capitals show that case
      // does not matter.
      await api.post(`chats/${chats[0]}/title`, { userId, title: "Old lighthouse KEEPER" });
      await api.post(`chats/${chats[0]}/pin`, { userId, pinned: "true" });
      const found = await history(api, userId, "?q=LIGHTHOUSE%20keeper");
      assert.deepEqual(
        found.map((item) => item.chatId),
        [chats[0]],
      );
      // Every conversation holds "lighthouse", so the search must give the same list as the
      // history without a search, the pinned conversation included.
      const whole = await history(api, userId);
      const paged: Item[] = [];
      let address: string | undefined = `chats/history/${userId}?q=lighthouse&limit=3`;
      // Follows the links until an answer has none. With four matches and a limit of 3, the pages
      // hold three items and one.
      while (address) {
        const answer = await api.get(address);
        assert.equal(answer.status, 200);
        paged.push(...(answer.body as Item[]));
        const link = answer.headers.get("link");
        // A link header of any other form makes `exec` return null, and the index then throws,
        // which fails the test.
        address = link ? /^<([^>]+)>; rel="next"$/.exec(link)![1] : undefined;
        // The next address has to carry the search word along, or the second page would list
        // conversations that do not match.
        if (address) assert.match(address, /[?&]q=lighthouse&/);
      }
      assert.deepEqual(paged, whole, "the same items in the same order");
      // Each query breaks one rule. The run of 201 letters is one over the length limit; the
      // eleven words w0 to w10, joined by "+" for blanks, come to only 33 characters, so it is the
      // word limit that refuses them.
      const refusals: [string, RegExp][] = [
        ["?q=%20%20", /^q must hold a word$/],
        [`?q=${"a".repeat(201)}`, /at most 200 characters/],
        [`?q=${Array.from({ length: 11 }, (_, i) => `w${i}`).join("+")}`, /at most 10 words/],
        ["?q=a&q=b", /^q must be a text$/],
        ["?q=a&before=x", /before must be a cursor/],
      ];
      for (const [query, error] of refusals) {
        const answer = await api.get(`chats/history/${userId}${query}`);
        assert.equal(answer.status, 400, query);
        assert.match((answer.body as { error: string }).error, error, query);
      }
      // An unknown user is a 404 for a search too, not an empty list.
      assert.equal((await api.get(`chats/history/${randomUUID()}?q=a`)).status, 404);
    });
  });
}

describe("titles written by a model", () => {
  let fake: FakeService;
  let data: Awaited<ReturnType<typeof tempDir>>;
  let server: TestServer | undefined;
  /** What the fake service answers a title call with; answers are "An answer." */
  let titleReply: () => FakeReply;
  before(async () => {
    // Tells title calls from answer calls by the start of the first message. `titleReply` is
    // looked up at each call, so a test can change the reply while the service runs.
    fake = await startFakeService((call) => {
      const system = (call.body.messages as { role: string; content: string }[])[0]!.content;
      return system.startsWith("Write a title")
        ? titleReply()
        : { body: chatCompletion("An answer.") };
    });
  });
  afterEach(async () => {
    // The server is optional here because the shutdown test closes it itself and clears the
    // variable. Closing comes before the data directory is removed.
    await server?.close();
    server = undefined;
    await data.remove();
  });
  after(() => fake.close());

  // Gives each test its own server and data directory. Retries are off so that one failed or slow
  // call stays one call, which the counting of calls below relies on.
  const start = async (logStream?: Writable, titleTimeoutMs = 5000) => {
    data = await tempDir();
    server = await buildTestApp(
      {
        dataDir: data.dir,
        openaiApiKey: "sk-test-openai",
        openaiBaseUrl: fake.url,
        aiMaxRetries: 0,
        logLevel: "warn",
        titleTimeoutMs,
      },
      logStream && { logStream },
    );
    // The user's chosen model is what the title call is expected to name as well.
    const userId = await createUser(server, "gpt-4o");
    return { api: server, userId };
  };

  test("asks the same provider with a short instruction, and keeps the title alone", async () => {
    // Raw reply and the title kept from it. A closed think block, a "Title:" label, quotes and the
    // final full stop are dropped, eight words are cut to six, and a think block that never closes
    // leaves nothing.
    const replies: [string, string][] = [
      ['<think>The user wants a trip.</think>\n"Weekend Harbour Trip"', "Weekend Harbour Trip"],
      ["Title: « Voyage au port ce week-end ».", "Voyage au port ce week-end"],
      ["One two three four five six seven eight", "One two three four five six"],
      ["<think>never closed", ""],
    ];
    const { api, userId } = await start();
    for (const [reply, title] of replies) {
      titleReply = () => ({ body: chatCompletion(reply) });
      const chatId = randomUUID();
      // Counted before the post, which brings two new calls: the answer's, then the title's. The
      // last recorded call is therefore the title's.
      const calls = fake.calls.length;
      const posted = await api.post(
        "chats",
        conversationForm("chat", userId, chatId, "Plan a weekend at the harbour"),
      );
      assert.equal(posted.status, 200);
      await waitFor("the title call", () => fake.calls.length === calls + 2);
      const call = fake.calls.at(-1)!;
      assert.equal(call.body.model, "gpt-4o");
      const [system, user] = call.body.messages as { role: string; content: string }[];
      assert.match(system!.content, /at most 6 words.*language of the user's message/s);
      // The title call carries both the question and the answer, in that order; `[\s\S]*` lets the
      // match run over line breaks.
      assert.match(user!.content, /Plan a weekend at the harbour[\s\S]*An answer\./);
      if (title === "") {
        // Nothing is left of the reply: the conversation stays untitled.
        await new Promise((resolve) => setTimeout(resolve, 100));
        // A missing title cannot be waited for, so the test pauses and then looks once.
        assert.equal((await itemOf(api, userId, chatId))?.title, null);
      } else {
        assert.equal(await titleOf(api, userId, chatId), title);
      }
    }
  });

  test("a title arriving after the user's rename leaves the user's", async () => {
    const { api, userId } = await start();
    // Holding the reply back for 300 ms leaves time for the rename to be stored first.
    titleReply = () => ({ body: chatCompletion("Model Title"), delayMs: 300 });
    const chatId = randomUUID();
    await api.post("chats", conversationForm("chat", userId, chatId, "Hello"));
    const renamed = await api.post(`chats/${chatId}/title`, { userId, title: "Mine" });
    assert.equal(renamed.status, 200);
    const calls = fake.calls.length;
    await waitFor("the title's answer", () => fake.calls.length === calls);
    // Longer than the reply's delay of 300 ms, so a late title that overwrote the user's would
    // show in the check after it.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal((await itemOf(api, userId, chatId))?.title, "Mine");
  });

  test("a failed title leaves none, logs once through the throttle, and the post's answer is unchanged", async () => {
    const { lines, logStream } = capturedLog();
    const { api, userId } = await start(logStream);
    titleReply = () => ({ status: 500, body: providerError("boom") });
    const chats = [randomUUID(), randomUUID(), randomUUID()];
    for (const chatId of chats) {
      const posted = await api.post("chats", conversationForm("chat", userId, chatId, "Hello"));
      assert.equal(posted.status, 200);
      // The user's message is at index 0 and the answer at index 1. The failing title call must
      // not touch either the status or this text.
      assert.equal(
        (posted.body as { message: { content: string }[] }).message[1]!.content,
        "An answer.",
      );
    }
    const failed = () => lines.filter((line) => line.msg.startsWith("a conversation's title"));
    await waitFor("the failure's log line", () => failed().length === 1);
    // Gives the other two failures time to log, since a count taken as soon as the first line
    // appears would prove little.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(failed().length, 1, "once per interval, its repeats counted");
    for (const chatId of chats) assert.equal((await itemOf(api, userId, chatId))?.title, null);
  });

  test("a title under way at shutdown neither holds the close up nor fails it, and a deleted conversation gets none", async () => {
    const { lines, logStream } = capturedLog();
    const { api, userId } = await start(logStream);
    // The delay lets the deletion get in before the title's reply.
    titleReply = () => ({ body: chatCompletion("Too Late"), delayMs: 200 });
    const deleted = randomUUID();
    await api.post("chats", conversationForm("chat", userId, deleted, "Hello"));
    const gone = await api.request("DELETE", `chats/${deleted}`, {
      headers: { authorization: `Bearer ${userId}` },
    });
    assert.equal(gone.status, 204);
    await new Promise((resolve) => setTimeout(resolve, 500));
    // A deleted conversation reads as an empty list. The pause before this outlasts the 200 ms
    // delay, so a late title has had time to bring it back.
    assert.deepEqual((await api.get(`chats/${deleted}`)).body, [], "still deleted");
    titleReply = () => ({ body: chatCompletion("Too Late"), delayMs: 30_000 });
    const calls = fake.calls.length;
    await api.post("chats", conversationForm("chat", userId, randomUUID(), "Hello again"));
    // The close has to meet a title call that is already running, so the test waits for the second
    // of the two new calls.
    await waitFor("the title call", () => fake.calls.length === calls + 2);
    const began = Date.now();
    await api.close();
    server = undefined;
    // The reply would take 30 seconds and the title's own timeout is 5, so a close that waited for
    // either would miss this bound.
    assert.ok(Date.now() - began < 5000, "closed without waiting for the titles");
    // The log has been collected since the start, so this covers the deleted conversation's title
    // as well as the one cut off by the close.
    assert.deepEqual(
      lines.filter((line) => line.msg.startsWith("a conversation's title")),
      [],
      "a title given up is no failure",
    );
  });
});
