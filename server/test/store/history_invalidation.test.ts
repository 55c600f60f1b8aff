import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { after, before, test } from "node:test";
import { openStore } from "../../src/store/index.ts";
import { HISTORY_EFFECTS, type StoreWrite } from "../../src/store/kept_history/invalidation.ts";
import type { Store } from "../../src/store/store.ts";
import { testConfig } from "../helpers/config.ts";
import { chatExchange, describeOnStore, STORE_KINDS, type StoreSetup } from "../helpers/stores.ts";

const BOUNDS = { limit: 1000, maxBytes: 1 << 24 };

/** Every public member of a store, as the object has it: methods and the shared parts. */
function members(store: Store): string[] {
  const names = new Set<string>(Object.keys(store));
  for (
    let proto = Object.getPrototypeOf(store);
    proto !== Object.prototype;
    proto = Object.getPrototypeOf(proto)
  ) {
    for (const name of Object.getOwnPropertyNames(proto))
      if (name !== "constructor") names.add(name);
  }
  return [...names];
}

interface World {
  userId: string;
  chats: string[];
}

/**
 * Each write of the store, made on a user with kept histories. A write added to the store
 * needs its effect named in HISTORY_EFFECTS, and then a case here, or the type check fails.
 */
const WRITES: Record<StoreWrite, (store: Store, world: World) => Promise<unknown>> = {
  createUser: (store) =>
    store.createUser({ userId: randomUUID(), name: "Chatbot User", aiModel: "" }),
  setUserModel: (store, { userId }) => store.setUserModel(userId, "gpt-4o"),
  appendExchange: (store, { userId, chats }) =>
    store.appendExchange(chatExchange(userId, chats[0]!, "again")),
  forgetIdempotencyKeys: (store) => store.forgetIdempotencyKeys(Date.now() + 1000),
  deleteConversation: (store, { userId, chats }) => store.deleteConversation(userId, chats[1]!),
  deleteUser: (store, { userId }) => store.deleteUser(userId),
  setTitle: (store, { userId, chats }) => store.setTitle(userId, chats[1]!, "Named by the user"),
  setGeneratedTitle: (store, { userId, chats }) =>
    store.setGeneratedTitle(userId, chats[0]!, "Named by the model"),
  // Kept again once pinned, so that the exchange after it is spliced around the pin.
  setPinned: async (store, { userId, chats }) => {
    await store.setPinned(userId, chats[1]!, true);
    await store.listConversationsJson(userId, BOUNDS, "/api/");
    await store.appendExchange(chatExchange(userId, chats[0]!, "after the pin"));
  },
  requestCounter: async (store, { userId }) =>
    store.requestCounter?.hit(`chats:user:${userId}`, 60_000),
  sharedGenerations: async (store, { userId, chats }) => {
    const shared = store.sharedGenerations;
    if (!shared) return;
    // One answer that fails, then one stored through its claim, then the sweep.
    const failed = (await shared.claim(chats[0]!, userId, 5000))!;
    await shared.append(failed, 0, "partial");
    await shared.fail(failed, { error: "internal" }, 0);
    const generationId = await shared.claim(chats[0]!, userId, 5000);
    await store.appendExchange({ ...chatExchange(userId, chats[0]!, "shared"), generationId });
    await shared.sweep();
  },
};

for (const kind of STORE_KINDS) {
  describeOnStore(kind, `kept histories follow every write on ${kind.name}`, () => {
    let setup: StoreSetup;
    /** The processes that keep histories (on PostgreSQL two), and one that keeps none. */
    let keeping: Store[];
    let fresh: Store;
    before(async () => {
      setup = await kind.setup();
      const open = (historyCacheBytes?: number) =>
        openStore(
          testConfig({
            ...setup.settings,
            databasePoolSize: 2,
            ...(historyCacheBytes === 0 && { historyCacheBytes }),
          }),
        );
      keeping = kind.name === "postgres" ? [await open(), await open()] : [await open()];
      fresh = await open(0);
    });
    after(async () => {
      for (const store of [...keeping, fresh]) await store.close();
      await setup.cleanup();
    });

    test("every member of the store has its effect on kept histories named", () => {
      for (const store of [...keeping, fresh]) {
        const unnamed = members(store).filter((name) => !(name in HISTORY_EFFECTS));
        assert.deepEqual(unnamed, [], "name each in HISTORY_EFFECTS, and a write's case in WRITES");
      }
      const writes = Object.entries(HISTORY_EFFECTS).filter(([, effect]) => effect !== "reads");
      assert.deepEqual(Object.keys(WRITES).sort(), writes.map(([name]) => name).sort());
    });

    for (const [write, make] of Object.entries(WRITES)) {
      test(`after ${write}, every kept history reads as one read whole`, async () => {
        const userId = randomUUID();
        await keeping[0]!.createUser({ userId, name: "Chatbot User", aiModel: "" });
        const world = { userId, chats: [randomUUID(), randomUUID(), randomUUID()] };
        for (const [index, chatId] of world.chats.entries()) {
          await keeping[0]!.appendExchange(
            chatExchange(userId, chatId, `first ${index}`, {
              idempotency: { key: `key ${index}`, fingerprint: `first ${index}` },
            }),
          );
        }
        const read = async (store: Store) => {
          const answer = await store.listConversationsJson(userId, BOUNDS, "/api/");
          return answer && Buffer.from(answer.json).toString();
        };
        // Kept by each process, and kept again after a change, so that the write meets a
        // spliced history as well.
        for (const store of keeping) await read(store);
        await keeping.at(-1)!.appendExchange(chatExchange(userId, world.chats[2]!, "moved"));
        for (const store of keeping) await read(store);
        await make(keeping[0]!, world);
        const whole = await read(fresh);
        for (const [index, store] of keeping.entries()) {
          assert.equal(await read(store), whole, `process ${index}`);
        }
      });
    }
  });
}
