/*
 * Checks on each kind of store that a history read page by page comes to the same list as one read
 * whole. Five conversations of equal size are stored and read once under roomy bounds. The walk
 * then follows the cursor of each page until none is returned, and reports how many conversations
 * each page held.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { after, before, test } from "node:test";
import { openStore } from "../../src/store/index.ts";
import type { HistoryPage, Store } from "../../src/store/store.ts";
import { testConfig } from "../helpers/config.ts";
import { describeOnStore, ROOMY_LIMITS, STORE_KINDS, type StoreSetup } from "../helpers/stores.ts";

for (const kind of STORE_KINDS) {
  describeOnStore(kind, `history pages on ${kind.name}`, () => {
    let setup: StoreSetup;
    let store: Store;
    before(async () => {
      setup = await kind.setup();
      store = await openStore(testConfig({ ...setup.settings, databasePoolSize: 2 }));
    });
    after(async () => {
      await store.close();
      await setup.cleanup();
    });

    test("a page keeps to its count and its bytes, one conversation at least, and its cursor goes on from there", async () => {
      const userId = randomUUID();
      await store.createUser({ userId, name: "Chatbot User", aiModel: "" });
      for (let i = 0; i < 5; i++) {
        await store.appendExchange({
          userId,
          chatId: randomUUID(),
          kind: "chat",
          question: { role: "user", content: `question ${i} ${"x".repeat(300)}` },
          answer: { role: "assistant", content: "answer" },
          limits: ROOMY_LIMITS,
        });
      }
      const whole = JSON.parse(
        Buffer.from(
          (await store.listConversationsJson(userId, { limit: 100, maxBytes: 1 << 20 }, "/"))!.json,
        ).toString(),
      ) as unknown[];
      // The questions differ in one digit only, so the first conversation's length stands for all
      // five when the byte bound below is worked out.
      const one = JSON.stringify(whole[0]).length;
      const walk = async (page: Omit<HistoryPage, "before">) => {
        const sizes: number[] = [];
        const listed: unknown[] = [];
        let before: string | undefined;
        do {
          const answer = (await store.listConversationsPage(userId, { ...page, before }, "/"))!;
          const items = JSON.parse(Buffer.from(answer.json).toString()) as unknown[];
          sizes.push(items.length);
          listed.push(...items);
          before = answer.next;
        } while (before !== undefined);
        // Joined in order, the pages must equal the whole list, so a cursor that skips or repeats
        // a conversation fails here, whatever the page sizes.
        assert.deepEqual(listed, whole);
        return sizes;
      };
      // Bytes are ample here, so the count alone cuts the pages.
      assert.deepEqual(await walk({ limit: 2, maxBytes: 1 << 20 }), [2, 2, 1]);
      // Two conversations and their commas and brackets fit, a third does not.
      assert.deepEqual(await walk({ limit: 10, maxBytes: 2 * (one + 1) + 1 }), [2, 2, 1]);
      // No conversation fits in 10 bytes; an empty page would leave the walk without progress.
      assert.deepEqual(await walk({ limit: 10, maxBytes: 10 }), [1, 1, 1, 1, 1], "one at least");
      assert.equal(
        await store.listConversationsPage(randomUUID(), { limit: 5, maxBytes: 100 }, "/"),
        undefined,
      );
    });
  });
}
