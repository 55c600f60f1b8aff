/*
 * Tests titles, pins, paging and word search against each kind of store. The store is opened once
 * for all tests of a kind, so they share its data; each test makes its own users with random ids
 * and looks only at those. userWith prepares conversations in a known order, and the tests then
 * change them and read them back, either as one whole history or page by page, handing each page's
 * `next` to the following request as `before`. Much of the checking is about order: pinned
 * conversations first, and newest activity first within each group.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { after, before, test } from "node:test";
import { openStore } from "../../src/store/index.ts";
import type { HistoryPage, Store } from "../../src/store/store.ts";
import { testConfig } from "../helpers/config.ts";
import { chatExchange, describeOnStore, STORE_KINDS, type StoreSetup } from "../helpers/stores.ts";

/**
 * Only the fields these tests look at. `title` is null until the user or the server sets one.
 */
interface Item {
  chatId: string;
  title: string | null;
  pinned: boolean;
  message: { content: string }[];
}

/**
 * Bounds of 1000 conversations and 16 MiB, far above what these tests store, so the whole history
 * comes back.
 */
const ROOMY = { limit: 1000, maxBytes: 1 << 24 };

for (const kind of STORE_KINDS) {
  describeOnStore(kind, `titles, pins and searches on ${kind.name}`, () => {
    let setup: StoreSetup;
    let store: Store;
    before(async () => {
      setup = await kind.setup();
      store = await openStore(testConfig({ ...setup.settings, databasePoolSize: 4 }));
    });
    after(async () => {
      // Closed before the cleanup takes away what the store runs on.
      await store.close();
      await setup.cleanup();
    });

    /** A new user with a conversation per question, the first asked oldest. */
    const userWith = async (...questions: string[]) => {
      const userId = randomUUID();
      await store.createUser({ userId, name: "Chatbot User", aiModel: "" });
      const chats: string[] = [];
      // One at a time, not with Promise.all: the tests count on the order of activity, with
      // chats[0] the oldest.
      for (const question of questions) {
        const chatId = randomUUID();
        await store.appendExchange(chatExchange(userId, chatId, question));
        chats.push(chatId);
      }
      return { userId, chats };
    };
    const history = async (userId: string) =>
      JSON.parse(
        Buffer.from((await store.listConversationsJson(userId, ROOMY, "/"))!.json).toString(),
      ) as Item[];
    // Returns the parsed items beside the store's own answer, whose `next` is the cursor for the
    // following page and is undefined on the last one.
    const page = async (userId: string, query: HistoryPage) => {
      const answer = (await store.listConversationsPage(userId, query, "/"))!;
      return { items: JSON.parse(Buffer.from(answer.json).toString()) as Item[], ...answer };
    };
    /** Every page from the first, its items' ids, `between` run after each page. */
    const walk = async (userId: string, query: HistoryPage, between?: (n: number) => unknown) => {
      const listed: string[] = [];
      let before: string | undefined;
      // No list here needs anywhere near 50 pages. The bound turns a cursor that fails to move on
      // into an error instead of an endless loop.
      for (let n = 0; n < 50; n++) {
        // `before` comes last so that it replaces one in the query; it is undefined for the first
        // page.
        const next = await page(userId, { ...query, before });
        listed.push(...next.items.map((item) => item.chatId));
        before = next.next;
        if (before === undefined) return listed;
        // Runs only when another page follows. `n` is 0 after the first page, and a change made
        // here is in place before the next request.
        await between?.(n);
      }
      throw new Error("the pages never ended");
    };

    test("only the owner renames or pins; another user's and an unknown one change nothing", async () => {
      const alice = await userWith("alice's");
      const bob = await userWith("bob's");
      const [chat] = alice.chats;
      // The changes are wrapped in functions so that they run one by one in the loop, not all at
      // once while the array is built. The owner's come first, so the refused ones have a title
      // and a pin they could wrongly undo.
      const cases: [string, () => Promise<unknown>, string][] = [
        ["rename by its owner", () => store.setTitle(alice.userId, chat!, "Mine"), "changed"],
        ["pin by its owner", () => store.setPinned(alice.userId, chat!, true), "changed"],
        ["rename by another", () => store.setTitle(bob.userId, chat!, "Stolen"), "owner"],
        ["unpin by another", () => store.setPinned(bob.userId, chat!, false), "owner"],
        ["rename of none", () => store.setTitle(alice.userId, randomUUID(), "X"), "unknown"],
        ["pin of none", () => store.setPinned(alice.userId, randomUUID(), true), "unknown"],
      ];
      for (const [name, change, outcome] of cases) assert.equal(await change(), outcome, name);
      const [item] = await history(alice.userId);
      assert.deepEqual([item!.title, item!.pinned], ["Mine", true]);
      const [untouched] = await history(bob.userId);
      assert.deepEqual([untouched!.title, untouched!.pinned], [null, false]);
    });

    test("the server's title fills only an untitled conversation, never the user's, and a deleted one stays gone", async () => {
      const { userId, chats } = await userWith("one", "two", "three");
      const [first, second, third] = chats as [string, string, string];
      // The order of the calls is the test: `first` gets the server's title before the user's,
      // `second` after it. In both the user's must be the one that remains.
      await store.setGeneratedTitle(userId, first, "Generated");
      await store.setGeneratedTitle(userId, first, "Generated again");
      // Renamed before the server's title arrives, and after it.
      await store.setTitle(userId, second, "The user's");
      await store.setGeneratedTitle(userId, second, "Late generated");
      await store.setTitle(userId, first, "Renamed");
      await store.setGeneratedTitle(userId, first, "Later still");
      await store.deleteConversation(userId, third);
      // Must resolve quietly and must not bring the conversation back; the history below has no
      // entry for it. The same quiet result is expected for ids that belong to nobody.
      await store.setGeneratedTitle(userId, third, "For a deleted one");
      await store.setGeneratedTitle(randomUUID(), randomUUID(), "For nobody");
      const titles = new Map((await history(userId)).map((item) => [item.chatId, item.title]));
      assert.deepEqual(
        [titles.get(first), titles.get(second), titles.has(third)],
        ["Renamed", "The user's", false],
      );
    });

    test("the pinned come first, and pages and kept histories list them in that order", async () => {
      const { userId, chats } = await userWith("a", "b", "c", "d", "e", "f", "g");
      // Newest activity first: g f e d c b a; pinned b and e, then an exchange in a.
      await history(userId);
      // The history was read just before, so one kept by the store is now out of date and has to
      // reflect the pins and exchanges that follow.
      await store.setPinned(userId, chats[1]!, true);
      await store.setPinned(userId, chats[4]!, true);
      await store.appendExchange(chatExchange(userId, chats[0]!, "a again"));
      await store.appendExchange(chatExchange(userId, chats[1]!, "b again"));
      // b was pinned before e but leads it, because its exchange is newer: the time of pinning
      // does not set the order. Of the unpinned, a comes first for its new exchange, then g, f, d
      // and c.
      const expected = [1, 4, 0, 6, 5, 3, 2].map((i) => chats[i]!);
      assert.deepEqual(
        (await history(userId)).map((item) => item.chatId),
        expected,
      );
      // With two pinned conversations, these sizes make pages end between the pinned ones, right
      // after them and beyond them, so each way of crossing from one group to the other is taken.
      for (const limit of [1, 2, 3]) {
        assert.deepEqual(await walk(userId, { limit, maxBytes: 1 << 20 }), expected, `by ${limit}`);
      }
      // A page of 2 ends on e, still pinned, so its cursor has the `p` prefix. A page of 3 ends on
      // a, which is not pinned, and its cursor is digits alone.
      const crossing = await page(userId, { limit: 2, maxBytes: 1 << 20 });
      assert.match(crossing.next!, /^p\d+$/, "a cursor inside the pinned ones");
      const past = await page(userId, { limit: 3, maxBytes: 1 << 20 });
      assert.match(past.next!, /^\d+$/, "past them, a cursor as before pins");
    });

    test("a pin or an unpin between pages lists every unchanged conversation once, in order", async () => {
      const { userId, chats } = await userWith("a", "b", "c", "d", "e", "f");
      await store.setPinned(userId, chats[5]!, true);
      // f, then e d c b a; after the first page (f, e) a is pinned and f unpinned.
      const listed = await walk(userId, { limit: 2, maxBytes: 1 << 20 }, async (n) => {
        if (n > 0) return;
        // Changes both groups while the walk stands at e: a, which was still to come, moves to the
        // front, and f, already listed, drops back among the unpinned, where it is newer than e
        // and so is not met again.
        await store.setPinned(userId, chats[0]!, true);
        await store.setPinned(userId, chats[5]!, false);
      });
      const unchanged = [4, 3, 2, 1].map((i) => chats[i]!);
      assert.deepEqual(
        listed.filter((chatId) => unchanged.includes(chatId)),
        unchanged,
      );
      // slice(2) skips the first page, which was read before the pins changed.
      assert.ok(!listed.slice(2).includes(chats[0]!), "pinned meanwhile: ahead of the cursor");
    });

    test("a search finds every word in titles or messages, whatever their case, and nothing as a pattern", async () => {
      const { userId, chats } = await userWith(
        "Boats in the HARBOUR at dawn",
        "100% sure about the_plan",
        "Une ÉCOLE près de la mer",
        "it's ' OR 1=1 --",
        "nothing to see",
      );
      await store.setTitle(userId, chats[4]!, "Weekend trip");
      const other = await userWith("harbour of another user");
      // Turns ids into places in `chats`, which keeps the cases short. A conversation of another
      // user would show up as -1.
      const found = async (q: string) =>
        (await page(userId, { limit: 50, maxBytes: 1 << 20, words: q.split(" ") })).items.map(
          (item) => chats.indexOf(item.chatId),
        );
      // All words must occur, but they may be spread over title and messages: "weekend" is in the
      // title and "see" in the question. "answer" finds all five through the answers' text. As
      // wildcards of a SQL LIKE, `%` and `_` would match everything and `h%r` would match
      // "harbour"; taken literally, they find one conversation or none.
      const cases: [string, number[]][] = [
        ["harbour", [0]],
        ["harbour dawn", [0]],
        ["harbour plan", []],
        ["answer", [4, 3, 2, 1, 0]],
        ["weekend see", [4]],
        ["école", [2]],
        ["%", [1]],
        ["_", [1]],
        ["h%r", []],
        ["'", [3]],
        ["1=1", [3]],
        ["' or 1=1 --", [3]],
        ["missing", []],
      ];
      for (const [q, expected] of cases) assert.deepEqual(await found(q), expected, q);
      assert.equal((await found("harbour")).length, 1, "another user's are never found");
      assert.ok(other.chats.length === 1);
      await store.setPinned(userId, chats[1]!, true);
      assert.deepEqual(await found("answer"), [1, 4, 3, 2, 0], "the pinned first");
      // Pages of two split the result as 1 and 4, 3 and 2, then 0. The first page spans the pinned
      // and the unpinned, so the search has to go on correctly from its cursor.
      assert.deepEqual(
        await walk(userId, { limit: 2, maxBytes: 1 << 20, words: ["answer"] }),
        [1, 4, 3, 2, 0].map((i) => chats[i]!),
        "paged",
      );
      const nobody = { limit: 5, maxBytes: 100, words: ["x"] };
      // An unknown user gives undefined, not an empty page, just as with the whole history.
      assert.equal(await store.listConversationsPage(randomUUID(), nobody, "/"), undefined);
    });
  });
}
