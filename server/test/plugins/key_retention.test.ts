/*
 * Checks how long a used idempotency key blocks a second post, with a faked clock that moves hours
 * at once. A real store takes the posts directly, while the plugin gets a proxy of it that records
 * each sweep's promise. The test can then wait for a sweep to finish before it looks at what the
 * store still holds.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { mock, test } from "node:test";
import Fastify from "fastify";
import keyRetention from "../../src/plugins/key_retention.ts";
import { openStore } from "../../src/store/index.ts";
import { DuplicateKeyError, type Store } from "../../src/store/store.ts";
import { testConfig } from "../helpers/config.ts";
import { ROOMY_LIMITS, tempDir } from "../helpers/stores.ts";

const HOUR_MS = 3600_000;

test("an idempotency key is honoured for IDEMPOTENCY_KEY_HOURS, and forgotten in the hour after", async () => {
  const data = await tempDir();
  // Only the clock and the sweep's interval are faked: the store's own timers stay real.
  mock.timers.enable({ apis: ["Date", "setInterval"], now: Date.parse("2027-01-04T00:00:00Z") });
  const config = testConfig({ dataDir: data.dir, databaseUrl: undefined, idempotencyKeyHours: 3 });
  const real = await openStore(config);
  // The sweep is not awaited by the plugin; the test waits for each one it set off.
  const sweeps: Promise<void>[] = [];
  const store = new Proxy(real, {
    get(target, name, receiver) {
      if (name !== "forgetIdempotencyKeys") return Reflect.get(target, name, receiver) as unknown;
      return (before: number) => {
        // Called on the real store, so `this` inside the method is not the proxy.
        const sweep = target.forgetIdempotencyKeys(before);
        sweeps.push(sweep);
        return sweep;
      };
    },
  }) satisfies Store;
  const app = Fastify();
  try {
    await real.createUser({ userId: "alice", name: "Chatbot User", aiModel: "" });
    const chatId = randomUUID();
    // Each call repeats the same key, so it succeeds only when the store holds no such key.
    const post = () =>
      real.appendExchange({
        userId: "alice",
        chatId,
        kind: "chat",
        question: { role: "user", content: "hi" },
        answer: { role: "assistant", content: "hello" },
        limits: ROOMY_LIMITS,
        idempotency: { key: "sent-once", fingerprint: "f" },
      });
    await post();
    // Registered after the first post, so the sweep at start already meets a fresh key and must
    // leave it.
    await app.register(keyRetention, { config, store }).ready();
    const hoursLater = async (hours: number) => {
      // Each tick moves the date and the interval together by one hour, setting off one sweep.
      for (let hour = 0; hour < hours; hour++) mock.timers.tick(HOUR_MS);
      await Promise.all(sweeps);
    };

    await hoursLater(3);
    assert.equal(sweeps.length, 4, "one sweep at start, then one an hour");
    // The clock now stands exactly 3 hours after the first post, and the sweep of that moment has
    // run: a key of just that age must survive it.
    await assert.rejects(post(), DuplicateKeyError, "honoured for the whole 3 hours");
    await hoursLater(1);
    await post();
    assert.equal(
      (await real.findKeyedExchange("alice", "sent-once"))?.chatId,
      chatId,
      "the forgotten key is taken again by the next post",
    );
  } finally {
    // Comes first so that the app and the store close on real timers.
    mock.timers.reset();
    await app.close();
    await real.close();
    await data.remove();
  }
});
