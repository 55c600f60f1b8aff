/*
 * Checks that a store behaves alike on each kind in STORE_KINDS, then tests on PostgreSQL alone
 * how the store gets over idle connections that the server ends. The contract tests share `setup`
 * and `store`, which are rebuilt before each test with the users alice and bob in place. Tests
 * write through appendExchange and check the result along two read paths: one conversation by its
 * id, read in pages, and a user's whole history as JSON bytes. Several tests compare the two paths
 * with each other, so a change to the form of one has to be made in the other too. The connection
 * test builds its own store, since it needs a marked database address and a log it can inspect.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, test } from "node:test";
import pg from "pg";
import { openStore } from "../../src/store/index.ts";
import {
  ConversationConflictError,
  type Exchange,
  type Store,
  type StoredMessage,
  StoreUnavailableError,
} from "../../src/store/store.ts";
import { UNDISCLOSED_OWNER } from "../../src/store/wire_json.js";
import {
  conversationText,
  describeOnStore,
  STORE_KINDS,
  type StoreSetup,
  chatExchange,
} from "../helpers/stores.ts";
import { testConfig } from "../helpers/config.ts";
import { waitFor } from "../helpers/wait.ts";

const IMAGE_BASE = "http://velmora.test/api/";

/**
 * The parsed JSON is cast to this type without a check. Listed conversations also carry `title`
 * and `pinned`, which are not declared here but still count in the deepEqual comparisons.
 */
interface Wire {
  userId: string;
  chatId: string;
  message: StoredMessage[];
}

/**
 * Serves both as the input of createUser and as the record getUser is expected to return, so a
 * field the store added or dropped would fail the strict comparison.
 */
const user = (userId: string, aiModel = "") => ({ userId, name: "Chatbot User", aiModel });

for (const kind of STORE_KINDS) {
  describeOnStore(kind, `store contract on ${kind.name}`, () => {
    // Reassigned for each test. The helpers below look both variables up when called, so a test
    // may put another store in `store` and go on using them.
    let setup: StoreSetup;
    let store: Store;
    // Reads the current `setup`, so a second call within a test opens another store on the same
    // data. The tests on restarts and on a second writer rely on that.
    const open = () => openStore(testConfig({ ...setup.settings, databasePoolSize: 8 }));
    /** The conversation as the client reads it. */
    const read = async (chatId: string): Promise<Wire | undefined> => {
      const json = await conversationText(store, chatId);
      return json === undefined ? undefined : (JSON.parse(json) as Wire);
    };
    // The default of 1 << 30 bytes (1 GiB) leaves the count as the one bound that matters; one
    // more shift would turn the number negative. An unknown user gets undefined from the store,
    // and the destructuring then throws, so that case calls the store directly.
    const history = async (userId: string, limit: number, maxBytes = 1 << 30) => {
      const bounds = { limit, maxBytes };
      const { json, truncated } = (await store.listConversationsJson(userId, bounds, IMAGE_BASE))!;
      const text = new TextDecoder().decode(json);
      return { text, listed: JSON.parse(text) as Wire[], truncated };
    };
    const list = async (userId: string, limit: number) => (await history(userId, limit)).listed;

    beforeEach(async () => {
      // The setup has to come first, because `open` takes its settings from it.
      setup = await kind.setup();
      store = await open();
      await store.createUser(user("alice"));
      await store.createUser(user("bob", "gpt-4o"));
    });

    afterEach(async () => {
      // Closed before the cleanup, so that the store is no longer using the data when its setup is
      // taken down.
      await store.close();
      await setup.cleanup();
    });

    test("users are created, read and given a model", async () => {
      assert.deepEqual(await store.getUser("alice"), user("alice"));
      // The call returns the user as changed. The read after it shows that the new model was also
      // stored, not just echoed.
      assert.deepEqual(await store.setUserModel("alice", "claude-3-haiku-20240307"), {
        ...user("alice"),
        aiModel: "claude-3-haiku-20240307",
      });
      assert.equal((await store.getUser("alice"))?.aiModel, "claude-3-haiku-20240307");
      assert.equal(await store.getUser("nobody"), undefined);
      assert.equal(await store.setUserModel("nobody", "gpt-4o"), undefined);
      // Alice exists already from beforeEach, so creating her again must reject instead of
      // overwriting her.
      await assert.rejects(store.createUser(user("alice")));
    });

    test("exchanges build a conversation in order, with each kind's own field", async () => {
      const chat = randomUUID();
      await store.appendExchange(chatExchange("alice", chat, "one"));
      await store.appendExchange(chatExchange("alice", chat, "two"));
      // Reading by id puts a fixed placeholder where the owner would be. The history, which is
      // asked for by user, names the real owner.
      assert.deepEqual(await read(chat), {
        userId: UNDISCLOSED_OWNER,
        chatId: chat,
        message: [
          { role: "user", content: "one" },
          { role: "assistant", content: "answer to one" },
          { role: "user", content: "two" },
          { role: "assistant", content: "answer to two" },
        ],
      });

      const translation = randomUUID();
      await store.appendExchange(
        chatExchange("alice", translation, "Hello", {
          kind: "translate",
          question: { role: "user", content: "Hello", languageTo: "French" },
          answer: { role: "assistant", content: "Bonjour", languageTo: "French" },
        }),
      );
      // A limit of 0 asks for no messages, yet the thread still comes back with its kind.
      assert.equal(
        (await store.getExchangeContext("alice", translation, 0)).thread?.kind,
        "translate",
      );
      assert.deepEqual((await read(translation))?.message, [
        { role: "user", content: "Hello", languageTo: "French" },
        { role: "assistant", content: "Bonjour", languageTo: "French" },
      ]);
      assert.equal(await read(randomUUID()), undefined);
    });

    test("texts are stored as they are, quotes and SQL included", async () => {
      const chat = randomUUID();
      // In the template literal `\\` is a single backslash. The text mixes both kinds of quotes, a
      // statement end, a comment mark and characters outside ASCII, so wrong quoting or encoding
      // on the way in or out changes it.
      const tricky = `'); DROP TABLE users; -- "quoted" \\ 😀 ünïcode`;
      await store.appendExchange(chatExchange("alice", chat, tricky));
      assert.equal((await read(chat))?.message[0]?.content, tricky);
      // Succeeds only if the users table is still there after the text was stored.
      assert.ok(await store.getUser("alice"));
    });

    test("the exchange context gives the poster, the owner, the kind and the latest messages", async () => {
      const chat = randomUUID();
      for (const text of ["a", "b", "c"])
        await store.appendExchange(chatExchange("alice", chat, text));
      // The limit counts messages, not exchanges: the last 3 of 6 begin in the middle of the
      // second exchange, with its answer. The two totals still cover the whole conversation: 3 × 1
      // + 3 × 11 = 36 characters.
      const { user, thread } = await store.getExchangeContext("alice", chat, 3);
      assert.deepEqual(user, { userId: "alice", name: "Chatbot User", aiModel: "" });
      assert.deepEqual(thread, {
        userId: "alice",
        kind: "chat",
        recent: [
          { role: "assistant", content: "answer to b" },
          { role: "user", content: "c" },
          { role: "assistant", content: "answer to c" },
        ],
        messageCount: 6,
        contentChars: 3 * "a".length + 3 * "answer to a".length,
      });
      assert.deepEqual((await store.getExchangeContext("alice", chat, 0)).thread?.recent, []);
      // Another user's conversation shows its owner, never its messages.
      assert.deepEqual((await store.getExchangeContext("bob", chat, 3)).thread, {
        userId: "alice",
        kind: "chat",
        recent: [],
        messageCount: 6,
        contentChars: 36,
      });
      assert.deepEqual(await store.getExchangeContext("alice", randomUUID(), 5), {
        user: { userId: "alice", name: "Chatbot User", aiModel: "" },
        thread: undefined,
      });
      // Without a known poster there is no thread either, although the conversation exists.
      assert.deepEqual(await store.getExchangeContext("nobody", chat, 5), {
        user: undefined,
        thread: undefined,
      });
    });

    test("an exchange that would take a conversation past its limits is refused, even when posted together", async () => {
      // An exchange adds two messages, so 6 leaves room for three of the five posted below and two
      // must be refused. Which two is left open, since they are posted at once. If the count were
      // checked apart from the write, several could pass on the same old count.
      const limits = { maxMessages: 6, maxChars: 1000 };
      const chat = randomUUID();
      // allSettled, because the refusals are expected: Promise.all would reject at the first one
      // and lose the other results.
      const results = await Promise.allSettled(
        ["1", "2", "3", "4", "5"].map((text) =>
          store.appendExchange(chatExchange("alice", chat, text, { limits })),
        ),
      );
      const refused = results.filter((result) => result.status === "rejected");
      assert.equal(refused.length, 2);
      for (const result of refused) {
        assert.ok(result.reason instanceof ConversationConflictError);
        assert.equal(result.reason.reason, "messages");
      }
      assert.equal((await read(chat))?.message.length, 6);

      const long = randomUUID();
      // Question and answer both count: 10 characters plus the 20 of "answer to 0123456789" make
      // exactly 30, which is still accepted. The next exchange would add 1 + 11 and is refused,
      // with the total left at 30.
      const big = { limits: { maxMessages: 100, maxChars: 30 } };
      await store.appendExchange(chatExchange("alice", long, "0123456789", big));
      await assert.rejects(
        store.appendExchange(chatExchange("alice", long, "x", big)),
        (error: unknown) => error instanceof ConversationConflictError && error.reason === "chars",
      );
      assert.equal((await read(long))?.message.length, 2);
      assert.equal((await store.getExchangeContext("alice", long, 0)).thread?.contentChars, 30);
    });

    test("another user's conversation, or another kind, is refused and left as it was", async () => {
      const chat = randomUUID();
      await store.appendExchange(chatExchange("alice", chat, "mine"));
      const before = await read(chat);
      // Both refused attempts carry this same image id, so the one lookup at the end shows that
      // neither left its image behind.
      const image = { imageId: randomUUID(), contentType: "image/png", data: new Uint8Array([1]) };

      // Each case breaks one rule: bob posts to alice's conversation, then alice herself posts an
      // exchange of another kind. The reason in the error must tell the two apart.
      const cases: [string, Exchange, "owner" | "kind"][] = [
        ["other user", chatExchange("bob", chat, "theirs", { image }), "owner"],
        [
          "other kind",
          chatExchange("alice", chat, "as image", { kind: "image", image: { ...image } }),
          "kind",
        ],
      ];
      for (const [name, attempt, reason] of cases) {
        await assert.rejects(
          store.appendExchange(attempt),
          (error: unknown) => error instanceof ConversationConflictError && error.reason === reason,
          name,
        );
      }
      // Compared with the copy read before the attempts, so a partly written exchange would show
      // up as well as a whole one.
      assert.deepEqual(await read(chat), before);
      assert.equal(await store.getImage(image.imageId), undefined);
    });

    test("a refused exchange posted together with others leaves theirs stored", async () => {
      const alices = randomUUID();
      await store.appendExchange(chatExchange("alice", alices, "first"));
      const [fresh, other] = [randomUUID(), randomUUID()];
      // A user that does not exist fails in the database itself, not only in a claim.
      const results = await Promise.allSettled([
        store.appendExchange(chatExchange("alice", fresh, "new")),
        store.appendExchange(chatExchange("bob", alices, "not mine")),
        store.appendExchange(chatExchange("nobody", randomUUID(), "from no one")),
        store.appendExchange(chatExchange("alice", alices, "second")),
        store.appendExchange(chatExchange("bob", other, "bob's own")),
      ]);
      assert.deepEqual(
        results.map((r) => r.status),
        ["fulfilled", "rejected", "rejected", "fulfilled", "fulfilled"],
      );
      // A fulfilled entry becomes false, which keeps the indexes in line with the posts above.
      const reasons = results.map((r) => r.status === "rejected" && r.reason);
      assert.ok(reasons[1] instanceof ConversationConflictError && reasons[1].reason === "owner");
      assert.ok(reasons[2] instanceof ConversationConflictError && reasons[2].reason === "user");
      // Both of alice's questions are there and bob's "not mine" is not, so the refused post left
      // nothing between them.
      assert.deepEqual(
        (await read(alices))?.message.filter((m) => m.role === "user").map((m) => m.content),
        ["first", "second"],
      );
      assert.equal((await read(fresh))?.message.length, 2);
      assert.ok((await list("bob", 10)).some((conversation) => conversation.chatId === other));
    });

    test("an image is stored with its exchange and read back byte for byte", async () => {
      // Contains 0 and 255, bytes that handling the data as text would cut off or change.
      const data = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 255, 7]);
      const imageId = randomUUID();
      await store.appendExchange(
        chatExchange("alice", randomUUID(), "a cat", {
          kind: "image",
          image: { imageId, contentType: "image/png", data },
        }),
      );
      const image = await store.getImage(imageId);
      assert.equal(image?.contentType, "image/png");
      // Strict deepEqual compares prototypes too. The copy into a plain Uint8Array lets a subclass
      // such as Buffer pass when its bytes are the same.
      assert.deepEqual(new Uint8Array(image!.data), data);
      assert.equal(await store.getImage(randomUUID()), undefined);
    });

    test("the list holds the user's conversations, newest activity first, within the limit", async () => {
      const [first, second, third] = [randomUUID(), randomUUID(), randomUUID()];
      await store.appendExchange(chatExchange("alice", first, "1"));
      await store.appendExchange(chatExchange("alice", second, "2"));
      await store.appendExchange(chatExchange("bob", randomUUID(), "bob's"));
      await store.appendExchange(chatExchange("alice", third, "3"));
      // New activity moves the first conversation to the top.
      await store.appendExchange(chatExchange("alice", first, "1 again"));

      const listed = await list("alice", 10);
      // The order follows the last exchange, not the creation: `first` is the oldest conversation
      // but was written to last. Bob's conversation, made in between, must not appear.
      assert.deepEqual(
        listed.map((c) => c.chatId),
        [first, third, second],
      );
      assert.deepEqual(
        listed[0]?.message.map((m) => m.content),
        ["1", "answer to 1", "1 again", "answer to 1 again"],
      );
      assert.deepEqual(
        (await list("alice", 2)).map((c) => c.chatId),
        [first, third],
      );
      await store.createUser(user("carol"));
      // A known user without conversations gets an empty list, while an unknown user gets
      // undefined. Callers can tell the two apart.
      assert.deepEqual(await list("carol", 10), []);
      const bounds = { limit: 10, maxBytes: 1 << 20 };
      assert.equal(await store.listConversationsJson("nobody", bounds, IMAGE_BASE), undefined);
    });

    test("a history past its bounds keeps the newest conversations and says so", async () => {
      const chats = [randomUUID(), randomUUID(), randomUUID()];
      // "ü" is one character but two bytes in UTF-8, so a store that measured its answer in
      // characters would miss the byte bounds below. The posts are awaited one by one to fix their
      // order.
      for (const chat of chats) await store.appendExchange(chatExchange("alice", chat, "ü"));
      const newest = [...chats].reverse();
      const whole = await history("alice", 3);
      assert.equal(whole.truncated, false);
      const size = (text: string) => Buffer.byteLength(text);
      // The bytes of the array of the two newest: brackets, two texts and the comma between.
      const twoBytes = size(JSON.stringify(whole.listed.slice(0, 2)));
      // Each case gives a name, the count limit, the byte limit, the ids expected and whether the
      // answer is marked truncated. A byte limit equal to the size still fits; one byte less drops
      // a whole conversation and never cuts into one. With 10 bytes only the empty array fits, and
      // that counts as truncated.
      const cases: [string, number, number, string[], boolean][] = [
        ["within both", 3, size(whole.text), newest, false],
        ["past the count", 2, 1 << 30, newest.slice(0, 2), true],
        ["at the size of two", 3, twoBytes, newest.slice(0, 2), true],
        ["one byte short of two", 3, twoBytes - 1, newest.slice(0, 1), true],
        ["smaller than any", 3, 10, [], true],
      ];
      for (const [name, limit, maxBytes, expected, truncated] of cases) {
        const answer = await history("alice", limit, maxBytes);
        assert.ok(size(answer.text) <= maxBytes, name);
        assert.deepEqual(
          answer.listed.map((c) => c.chatId),
          expected,
          name,
        );
        assert.equal(answer.truncated, truncated, name);
      }
    });

    test("a long history lists every conversation, the latest exchange included", async () => {
      const chats = Array.from({ length: 240 }, () => randomUUID());
      // Posted together, so the order among the 240 is not known. That is why the ids are compared
      // as sets below, and only the conversation written to afterwards has a known place, at the
      // top.
      await Promise.all(
        chats.map((chat, i) => store.appendExchange(chatExchange("bob", chat, `${i}`))),
      );
      await store.appendExchange(chatExchange("bob", chats[0]!, "again"));
      // Two reads at the same time must give the same answer, with neither disturbing the other.
      const [listed, alsoListed] = await Promise.all([list("bob", 1000), list("bob", 1000)]);
      assert.deepEqual(alsoListed, listed);
      assert.equal(listed.length, chats.length);
      assert.deepEqual(new Set(listed.map((c) => c.chatId)), new Set(chats));
      assert.equal(listed[0]?.chatId, chats[0]);
      const untitled = { title: null, pinned: false };
      // The listed form is the conversation as read by id, with the real owner, a title and the
      // pin added. The spread order matters: `userId` has to come after the read copy to replace
      // the placeholder.
      assert.deepEqual(listed[0], { ...(await read(chats[0]!)), userId: "bob", ...untitled });
      assert.equal(listed[0]?.message.length, 4);
    });

    test("a history asked for again shows each exchange made since, by this process or another", async () => {
      // A second store on the same data plays the part of another process: `store` is not told
      // directly of what is written through it.
      const other = await open();
      try {
        const [older, newer, third] = [randomUUID(), randomUUID(), randomUUID()];
        await store.appendExchange(chatExchange("alice", older, "one"));
        await store.appendExchange(chatExchange("alice", newer, "two"));
        const order = async () => (await list("alice", 10)).map((c) => c.chatId);
        // This first read gives the store a history it may keep; the steps then show whether a
        // kept one is brought up to date.
        assert.deepEqual(await order(), [newer, older]);
        // The steps run in order, each building on the one before. The last writes to the
        // conversation already on top, so the order cannot reveal it. The message count after the
        // loop does: three exchanges make 6 messages.
        const steps: [string, Store, Exchange, string[]][] = [
          [
            "a new conversation, here",
            store,
            chatExchange("alice", third, "3"),
            [third, newer, older],
          ],
          [
            "an older one, elsewhere",
            other,
            chatExchange("alice", older, "1"),
            [older, third, newer],
          ],
          [
            "the newest, elsewhere",
            other,
            chatExchange("alice", older, "1"),
            [older, third, newer],
          ],
        ];
        for (const [name, writer, next, expected] of steps) {
          await writer.appendExchange(next);
          assert.deepEqual(await order(), expected, name);
        }
        assert.equal((await list("alice", 10))[0]?.message.length, 6);
      } finally {
        await other.close();
      }
    });

    test("a small conversation reads in one page, a large one in many, alike", async () => {
      const [small, large] = [randomUUID(), randomUUID()];
      for (const text of ["a", "b", "c"])
        await store.appendExchange(chatExchange("alice", small, text));
      // Quotes, backslashes, a line break and characters of 2, 3 and 4 bytes in UTF-8: pages
      // travel as bytes, which must be neither escaped nor cut mid-character.
      const long = 'x "quoted" \\ back\\slash\n é ☃ 🙂 '.repeat(160);
      // Past the whole-read size, and more messages than a PostgreSQL page holds.
      for (let i = 0; i < 20; i++) {
        await store.appendExchange(chatExchange("alice", large, `${i}${long}`));
      }
      // Reads the pages through to the end. Only their number counts here; the text they form is
      // checked by `read` below.
      const pageCount = async (chatId: string) => {
        const pages: unknown[] = [];
        for await (const page of (await store.readConversation(chatId))!) pages.push(page);
        return pages.length;
      };
      assert.equal(await pageCount(small), 1);
      assert.ok((await pageCount(large)) > 1);
      const listed = await list("alice", 10);
      for (const chatId of [small, large]) {
        const whole = await read(chatId);
        // The paged read and the history must agree for both sizes, so a character damaged at a
        // page's edge shows up as a difference.
        assert.deepEqual(
          { ...whole, userId: "alice", title: null, pinned: false },
          listed.find((c) => c.chatId === chatId),
          chatId,
        );
      }
      const messages = (await read(large))!.message;
      assert.equal(messages.length, 40);
      // Exchange i holds messages 2i and 2i + 1, so index 38 is the question of exchange 19, the
      // last one.
      assert.equal(messages[38]?.content, `19${long}`);
    });

    test("a history gives image answers their whole address, short or long", async () => {
      const picture = (userId: string) => {
        const imageId = randomUUID();
        const chat = randomUUID();
        // Started but not awaited here: the promise is handed back so that both pictures are
        // posted along with the others.
        const stored = store.appendExchange(
          chatExchange(userId, chat, "a cat", {
            kind: "image",
            question: { role: "user", content: "a cat", style: "Anime" },
            answer: { role: "assistant", content: `images/${imageId}`, style: "Anime" },
            image: { imageId, contentType: "image/png", data: new Uint8Array([1]) },
          }),
        );
        return { chat, imageId, stored };
      };
      // Alice's history is read at once, Bob's (past a hundred) by a reader thread.
      const others = Array.from({ length: 150 }, (_, i) =>
        store.appendExchange(chatExchange("bob", randomUUID(), `images/${i}`)),
      );
      const shown = [picture("alice"), picture("bob")];
      await Promise.all([...others, ...shown.map((p) => p.stored)]);
      for (const [userId, { chat, imageId }] of [
        ["alice", shown[0]!],
        ["bob", shown[1]!],
      ] as const) {
        const listed = (await list(userId, 1000)).find((c) => c.chatId === chat);
        // The store keeps the short reference `images/<id>` and the history puts the base before
        // it, whichever way the history was read.
        assert.equal(listed?.message[1]?.content, `${IMAGE_BASE}images/${imageId}`, userId);
        assert.equal(listed?.message[0]?.content, "a cat", userId);
      }
      // A question or a chat answer that merely starts like a reference is left alone.
      assert.ok((await list("bob", 1000)).some((c) => c.message[0]?.content === "images/7"));
    });

    test("exchanges posted at the same moment are all kept, each question before its answer", async () => {
      const chat = randomUUID();
      const questions = Array.from({ length: 20 }, (_, i) => `q${i}`);
      await Promise.all(questions.map((q) => store.appendExchange(chatExchange("alice", chat, q))));
      const messages = (await read(chat))!.message;
      assert.equal(messages.length, 40);
      // Which exchange came first is not known, so the loop checks pairs: each even place holds a
      // question, followed by the answer to that same question. Two exchanges woven into each
      // other would break a pair.
      for (let i = 0; i < messages.length; i += 2) {
        assert.equal(messages[i]?.role, "user");
        assert.equal(messages[i + 1]?.content, `answer to ${messages[i]?.content}`);
      }
      // Sorted on both sides, because what matters is that no question is lost or stored twice.
      // The expected list is copied first, as sort works in place.
      assert.deepEqual(
        messages
          .filter((m) => m.role === "user")
          .map((m) => m.content)
          .sort(),
        [...questions].sort(),
      );
    });

    test("the data outlives the store, and opening again keeps the schema", async () => {
      const chat = randomUUID();
      await store.appendExchange(chatExchange("alice", chat, "kept"));
      await store.close();
      // Both open at once on data that already has its schema, so setting it up must bear being
      // run again, and by two at the same time.
      const [again, alsoAgain] = await Promise.all([open(), open()]);
      await alsoAgain.close();
      // Hands the open store to afterEach. Otherwise afterEach would close the old one a second
      // time and leave this one open during the cleanup.
      store = again;
      assert.equal((await read(chat))?.message.length, 2);
      assert.deepEqual(await store.getUser("bob"), user("bob", "gpt-4o"));
    });
  });
}

const postgresKind = STORE_KINDS.find((kind) => kind.name === "postgres")!;
describeOnStore(postgresKind, "PostgreSQL connections", () => {
  test("a dropped idle connection is logged without the address, and the store goes on", async () => {
    const setup = await postgresKind.setup();
    // A random mark in the application name, so that the statement below ends this store's
    // sessions and not those of other tests on the same server.
    const tag = `velmora_drop_${randomUUID().slice(0, 8)}`;
    // Joined with `&`, which relies on the address from the setup already having a query part.
    const databaseUrl = `${setup.settings.databaseUrl}&application_name=${tag}`;
    const logged: string[] = [];
    const log = {
      // Message and details go into one string, so a single search covers both for the address.
      error: (details: object, message: string) => logged.push(message + JSON.stringify(details)),
    };
    const store = await openStore(
      testConfig({ ...setup.settings, databaseUrl, databasePoolSize: 2 }),
      log,
    );
    // Connects without the mark, so it does not end its own session.
    const admin = new pg.Client({ connectionString: setup.settings.databaseUrl });
    try {
      // Also makes the store open at least one connection, without which there would be nothing to
      // end.
      await store.createUser(user("carol"));
      await admin.connect();
      const { rowCount } = await admin.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1",
        [tag],
      );
      assert.ok(rowCount! >= 1);
      // The server ends the session at once, but the store learns of it later through its socket,
      // so the line has to be waited for.
      await waitFor("the lost connection's log line", () => logged.length > 0);
      // 57P01 is the code PostgreSQL gives when an administrator's command ends a session. Finding
      // it shows that the logged loss is the one caused here.
      assert.match(logged[0] ?? "", /^database connection lost.*"code":"57P01"/);
      assert.ok(
        !logged.join("").includes(setup.settings.databaseUrl!),
        "the log shows the address",
      );
      // Each ended session is noticed on its own socket, one after another: a statement sent
      // on one not noticed yet fails as the database being unavailable, and the next goes on.
      const read = await waitFor("a read on a socket not yet ended", () =>
        store.getUser("carol").catch((error: unknown) => {
          // Only unavailability counts as not ready yet. Another error is thrown on, so that a
          // real failure is not hidden behind repeated tries.
          if (!(error instanceof StoreUnavailableError)) throw error;
          return undefined;
        }),
      );
      assert.deepEqual(read, user("carol"));
    } finally {
      await admin.end();
      await store.close();
      await setup.cleanup();
    }
  });
});
