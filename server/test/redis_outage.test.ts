/*
 * Kills the Redis that a spawned server counts its rate limits in, then starts it again, all while
 * eight loops keep posting. The same scenario runs for each entry of RUNS. The loops and the
 * checks post through one function that tallies response statuses, while the server's log lines
 * gather in an array. The steps depend on their order: users and load first, then the kill, the
 * limit check during the outage, the restart, and the end of the load. The tally and the log lines
 * are judged last, when both outage messages can have been written.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { createInterface } from "node:readline";
import { after, before, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { Redis } from "ioredis";
import { encodeForm } from "./helpers/form.ts";
import { conversationForm, createUser } from "./helpers/http.ts";
import { describeNeeding } from "./helpers/needs.ts";
import { spawnServer } from "./helpers/process.ts";
import { redisServerMissing, startRedisServer, type RedisServer } from "./helpers/redis_server.ts";
import { STORE_KINDS } from "./helpers/stores.ts";

/** Each store, and PostgreSQL also as several processes sharing the limits. */
const RUNS = STORE_KINDS.flatMap((kind) =>
  kind.name === "postgres" ? [1, 4].map((workers) => ({ kind, workers })) : [{ kind, workers: 1 }],
);

/**
 * Small, so that one user crosses it with the ten posts sent during the outage.
 */
const LIMIT = 5;

for (const { kind, workers } of RUNS) {
  const title = `Redis killed and started again under load, on ${kind.name} with ${workers} process${workers > 1 ? "es" : ""}`;
  describeNeeding(kind.missing ?? redisServerMissing(), title, () => {
    let redis: RedisServer;
    before(async () => {
      redis = await startRedisServer();
    });
    after(async () => {
      await redis.stop();
    });

    test(
      "nothing is refused for it, the limits hold meanwhile, counts go back within a second, and the outage is logged once each way, naming no address",
      { timeout: 60_000 },
      async () => {
        const setup = await kind.setup();
        // The address of Redis is handed over once, at the start, so the processes can find Redis
        // again only if it returns at that same address.
        const server = await spawnServer({
          DATA_DIR: setup.settings.dataDir,
          DATABASE_URL: setup.settings.databaseUrl,
          WORKERS: String(workers),
          REDIS_URL: redis.url,
          RATE_LIMIT_PER_USER: String(LIMIT),
        });
        const lines: string[] = [];
        createInterface({ input: server.child.stdout! }).on("line", (line) => lines.push(line));
        // Counts the lines whose msg matches. Every line of the server's output has to be JSON, as
        // one that is not would make the parse throw and fail the test.
        const logged = (message: RegExp) =>
          lines.filter((line) => message.test((JSON.parse(line) as { msg: string }).msg)).length;
        const statuses = new Map<number, number>();
        // A new connection for each post, so that the posts spread over the processes.
        const post = async (userId: string) => {
          const response = await fetch(`${server.api.baseUrl}chats`, {
            method: "POST",
            headers: { "content-type": "application/x-www-form-urlencoded", connection: "close" },
            body: encodeForm(conversationForm("chat", userId, randomUUID(), "x")),
          });
          // The body is read to its end before the status is tallied, so a response that breaks
          // off midway rejects instead of counting as answered.
          await response.arrayBuffer();
          statuses.set(response.status, (statuses.get(response.status) ?? 0) + 1);
          return response.status;
        };
        const counted = async () => {
          // Looks into Redis with a client of its own, independent of the server. With no retries
          // per request, a command on a lost connection fails rather than waiting for Redis.
          const client = new Redis(redis.url, { lazyConnect: true, maxRetriesPerRequest: 0 });
          try {
            await client.connect();
            return (await client.keys("velmora:rate:*")).length;
          } finally {
            client.disconnect();
          }
        };
        try {
          const crowd = await Promise.all(Array.from({ length: 20 }, () => createUser(server.api)));
          let loading = true;
          // Each loop waits for its post before sending the next, so at most eight are in flight.
          // Clearing the flag lets each loop finish its current post and end.
          const load = Promise.all(
            Array.from({ length: 8 }, async () => {
              while (loading) await post(crowd[Math.floor(Math.random() * crowd.length)]!);
            }),
          );
          await sleep(300);
          assert.ok((await counted()) > 0, "counted in Redis while it runs");

          await redis.kill();
          // Leaves the processes time to lose their connection before the limit is measured.
          await sleep(500);
          // Counted by each process alone, as the limit divided among them.
          const alone = await createUser(server.api);
          const answers: number[] = [];
          // Ten posts go out one after another for a limit of 5, so at least one must get 429 and
          // at most five may get 200. A user made after the kill has no counts from before it.
          for (let i = 0; i < LIMIT * 2; i++) answers.push(await post(alone));
          const served = answers.filter((status) => status === 200).length;
          assert.ok(answers.includes(429), `no post refused of ${answers.join(", ")}`);
          assert.ok(served <= LIMIT, `${served} served past the limit of ${LIMIT}`);

          await redis.start();
          const back = Date.now();
          const fresh = await createUser(server.api);
          // A key appears only once a post is counted, so the loop keeps posting. The bound of
          // 3000 ms ends a hopeless wait, and the stricter 1000 ms below is the real requirement.
          while ((await counted()) === 0) {
            assert.ok(Date.now() - back < 3000, "nothing was counted in Redis again");
            await post(fresh);
            await sleep(20);
          }
          const elapsed = Date.now() - back;
          assert.ok(elapsed <= 1000, `counted in Redis again ${elapsed} ms after it came back`);
          // The load must be over before the tally is read, or late answers would be missing from
          // it.
          loading = false;
          await load;

          // A 429 is the limit at work, so it is allowed. Another status, such as a 500, would
          // mean that the outage reached the clients.
          assert.deepEqual(
            [...statuses.keys()].filter((status) => status !== 200 && status !== 429),
            [],
            `answers: ${JSON.stringify([...statuses])}`,
          );
          const deadline = Date.now() + 5000;
          // The processes notice the return separately, so the wait lasts until as many lines as
          // processes are there. After 5 seconds the exact counts below report what is missing.
          while (logged(/Redis reached again/) < workers && Date.now() < deadline) await sleep(50);
          assert.equal(logged(/Redis cannot be reached/), workers, "once per process as it began");
          assert.equal(logged(/Redis reached again/), workers, "once per process as it ended");
          const redisLines = lines.filter(
            (line) => line.includes("Redis") || line.includes("redis"),
          );
          for (const line of redisLines) {
            assert.ok(!line.includes(String(redis.port)) && !line.includes("127.0.0.1"), line);
          }
        } finally {
          // The server goes first and its exit is awaited, because it still uses the store that
          // the cleanup removes.
          server.child.kill("SIGTERM");
          await server.exited;
          await setup.cleanup();
        }
      },
    );
  });
}
