/*
 * Checks which requests use up a user's or an address's allowance, and that bad input is answered
 * with a 4xx. The suite runs on every store kind, and once more with the counts in Redis when
 * TEST_REDIS_URL is set. The store is set up once per suite, while withApp builds an app with the
 * limits of the test and closes it afterwards. A limit of 0 switches that counter off, which lets
 * a test watch one counter without the other getting in its way.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { after, before, test } from "node:test";
import { Redis } from "ioredis";
import pg from "pg";
import { buildTestApp, conversationForm, createUser, type TestServer } from "../helpers/http.ts";
import { describeOnStore, STORE_KINDS, type StoreSetup } from "../helpers/stores.ts";

/**
 * Well over the 100 characters that the first test allows for a counter key, so it would be
 * noticed if it were ever used as one.
 */
const LONG_ID = "u".repeat(3000);

/** Counted in the store's own way, and in Redis too when TEST_REDIS_URL names one. */
const COUNTERS = [undefined, process.env.TEST_REDIS_URL].filter((url, i) => i === 0 || url);

/** Forgets every count kept in Redis, so that each test starts its windows afresh. */
async function clearRedisCounts(url: string): Promise<void> {
  const redis = new Redis(url);
  try {
    const keys = await redis.keys("velmora:rate:*");
    // DEL without a key is an error in Redis, so an empty result is passed over.
    if (keys.length > 0) await redis.del(...keys);
  } finally {
    // Closes the connection even after a failure; an open one would keep the test process from
    // ending.
    await redis.quit();
  }
}

// Pairs every store kind with every way of counting. Without a Redis URL each kind appears once,
// with one it appears twice.
for (const [kind, redisUrl] of STORE_KINDS.flatMap((k) =>
  COUNTERS.map((url) => [k, url] as const),
)) {
  describeOnStore(
    kind,
    `rate limits on ${kind.name}${redisUrl ? ", counted in Redis" : ""}`,
    () => {
      let setup: StoreSetup;
      before(async () => {
        setup = await kind.setup();
      });
      after(async () => {
        await setup.cleanup();
      });

      async function withApp(
        limits: { rateLimitPerAddress: number; rateLimitPerUser: number },
        run: (api: TestServer) => Promise<void>,
      ): Promise<void> {
        // Has to happen before the app is built and used, or counts left by an earlier test would
        // shorten this one's allowance.
        if (redisUrl) await clearRedisCounts(redisUrl);
        // The limits come after the store's settings and so override them.
        const api = await buildTestApp({ ...setup.settings, ...limits, redisUrl });
        try {
          await run(api);
        } finally {
          await api.close();
        }
      }

      test("a user is counted only for well-formed posts of its own existing id", async () => {
        // The address limit is off because the refusals below alone are 18 posts from one address.
        await withApp({ rateLimitPerAddress: 0, rateLimitPerUser: 2 }, async (api) => {
          const userId = await createUser(api);
          // The broken escape is a raw string, since a form encoder would never produce %ZZ. The
          // last two ids are refused with 404 and not 400: they pass as ids but belong to nobody.
          const refusals: [string, string | Record<string, unknown>, number][] = [
            ["no message", { userId, chatId: randomUUID() }, 400],
            ["a broken chat id", conversationForm("chat", userId, "nope", "x"), 400],
            ["an empty message", conversationForm("chat", userId, randomUUID(), ""), 400],
            ["a broken escape", `userId=${userId}&chatId=%ZZ`, 400],
            ["an unknown id", conversationForm("chat", "A".repeat(22), randomUUID(), "x"), 404],
            ["an id of 3000 characters", conversationForm("chat", LONG_ID, randomUUID(), "x"), 404],
          ];
          for (const [name, body, status] of refusals) {
            // Three tries against a limit of 2: if a refusal were counted, the third would come
            // back as 429 and fail the status check.
            for (let i = 0; i < 3; i++) {
              const answer = await api.post("chats", body as Parameters<typeof api.post>[1]);
              assert.equal(answer.status, status, name);
            }
          }
          const statuses = [];
          for (let i = 0; i < 3; i++) {
            statuses.push(
              (await api.post("chats", conversationForm("chat", userId, randomUUID(), "x"))).status,
            );
          }
          // The full allowance of 2 is still there after all the refusals, and the next post goes
          // over it.
          assert.deepEqual(statuses, [200, 200, 429], "the refused posts were not counted");
          const other = await createUser(api);
          const answer = await api.post(
            "chats",
            conversationForm("chat", other, randomUUID(), "x"),
          );
          assert.equal(answer.status, 200, "another user is not held back");
        });
        // With Redis in use the counts are not in this table, and SQLite has no database URL, so
        // the rows are looked at only for PostgreSQL counting by itself.
        if (setup.settings.databaseUrl && !redisUrl) {
          // The shared counters hold the known user's key and no key a client made up.
          const client = new pg.Client({ connectionString: setup.settings.databaseUrl });
          await client.connect();
          try {
            const { rows } = await client.query<{ key: string }>("SELECT key FROM rate_limits");
            const userKeys = rows.filter((row) => row.key.startsWith("user:"));
            // One key each for the two users created above. The unknown id and the one of 3000
            // characters must have left none.
            assert.equal(userKeys.length, 2);
            assert.ok(rows.every((row) => row.key.length < 100));
          } finally {
            await client.end();
          }
        }
      });

      test("malformed posts count against the client's address", async () => {
        // The allowance of 3 goes to the user's creation and the first two malformed posts, so the
        // third malformed post and the well-formed one after it both get 429.
        await withApp({ rateLimitPerAddress: 3, rateLimitPerUser: 0 }, async (api) => {
          const userId = await createUser(api);
          const statuses = [];
          for (let i = 0; i < 3; i++) {
            statuses.push((await api.post("chats", { userId, chatId: randomUUID() })).status);
          }
          statuses.push(
            (await api.post("chats", conversationForm("chat", userId, randomUUID(), "x"))).status,
          );
          // The user's creation counted too.
          assert.deepEqual(statuses, [400, 400, 429, 429]);
        });
      });

      test("bad input gets a 4xx answer, never a 500", async () => {
        // The user limit of 100 is far above the number of requests made here, so a 429, which is
        // also a 4xx, cannot stand in for the answer to bad input.
        await withApp({ rateLimitPerAddress: 0, rateLimitPerUser: 100 }, async (api) => {
          const userId = await createUser(api);
          // Each request is wrapped in a function so that it is sent only at its turn in the loop,
          // and a failure is reported under its own name.
          const requests: [string, () => ReturnType<typeof api.get>][] = [
            ["a long user id in the path", () => api.get(`users/${LONG_ID}`)],
            ["a long history id", () => api.get(`chats/history/${LONG_ID}`)],
            ["a long model id", () => api.post(`users/${userId}/${"m".repeat(3000)}`)],
            ["a long user id setting a model", () => api.post(`users/${LONG_ID}/gpt-4o`)],
            ["a long conversation id", () => api.get(`chats/${"c".repeat(3000)}`)],
            ["a long image id", () => api.get(`images/${"i".repeat(3000)}`)],
            ["a long name", () => api.post("users", { name: "n".repeat(3000), aiModel: "" })],
            [
              "a NUL in a message",
              () => api.post("chats", conversationForm("chat", userId, randomUUID(), "a\0b")),
            ],
            [
              "a long language",
              () =>
                api.post(
                  "chats/translate",
                  conversationForm("translate", userId, randomUUID(), "x", "l".repeat(3000)),
                ),
            ],
          ];
          for (const [name, send] of requests) {
            const answer = await send();
            assert.ok(answer.status >= 400 && answer.status < 500, `${name}: ${answer.status}`);
            // The refusal must also have the usual JSON shape, with a text under error.
            assert.equal(typeof (answer.body as { error?: unknown }).error, "string", name);
          }
        });
      });
    },
  );
}
