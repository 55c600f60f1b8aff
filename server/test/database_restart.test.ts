/*
 * Runs the server as a separate process on a PostgreSQL cluster of its own and disturbs the
 * database in two ways. First the cluster is halted and started again while posts keep coming;
 * then a table lock leaves a query waiting. Both must show up as 503 and pass without a server
 * restart. The tests share one cluster and one server, and are reported as missing a part where
 * PostgreSQL is not installed.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { after, before, describe, test } from "node:test";
import pg from "pg";
import { startCluster, type Cluster } from "./helpers/cluster.ts";
import { conversationForm, createUser } from "./helpers/http.ts";
import { missingPart } from "./helpers/needs.ts";
import { spawnServer, type ServerProcess } from "./helpers/process.ts";
import { waitFor } from "./helpers/wait.ts";

const STATEMENT_TIMEOUT_MS = 1000;

describe("a PostgreSQL restart under load", () => {
  let cluster: Cluster | undefined;
  let server: ServerProcess;

  before(async () => {
    cluster = await startCluster();
    // Without a cluster no server is spawned either, so the closing hook and both tests check for
    // it before they touch `server`.
    if (!cluster) return;
    server = await spawnServer({
      DATABASE_URL: cluster.url,
      DATABASE_CONNECT_TIMEOUT_MS: "1000",
      DATABASE_STATEMENT_TIMEOUT_MS: String(STATEMENT_TIMEOUT_MS),
    });
  });
  after(async () => {
    if (!cluster) return;
    server.child.kill("SIGTERM");
    // Waits for the process to exit before the cluster is stopped, so that its shutdown still has
    // a database.
    await server.exited;
    cluster.stop();
  });

  test("held down until a post fails, it lives, answers 503, serves again by itself, and loses no acknowledged post", async (t) => {
    if (!cluster) return missingPart(t, "PostgreSQL's server programs are not installed");
    const { api } = server;
    const userId = await createUser(api);
    const acknowledged: string[] = [];
    const statuses = new Map<number, number>();
    let refusal: unknown;
    let up = true;
    let servedAgain = false;
    let running = true;
    const poster = async () => {
      while (running) {
        const chatId = randomUUID();
        // Noted before the post is sent, because `up` may change while the answer is on its way.
        const sentWhileUp = up;
        const answer = await api.post("chats", conversationForm("chat", userId, chatId, "hi"));
        statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
        if (answer.status === 200) {
          acknowledged.push(chatId);
          // Counts as recovery only if the post was sent while the database was up and a refusal
          // has already been seen. A 200 from before the outage fails the second condition.
          if (sentWhileUp && refusal !== undefined) servedAgain = true;
        } else refusal = answer.body;
      }
    };
    const posters = Array.from({ length: 16 }, poster);
    try {
      await waitFor("a post acknowledged before the outage", () => acknowledged.length > 0);
      up = false;
      cluster.halt();
      await waitFor("a post refused while the database is down", () => refusal !== undefined, {
        ms: 20_000,
      });
      cluster.start();
      up = true;
      await waitFor("a post acknowledged after the database came back", () => servedAgain, {
        ms: 20_000,
      });
    } finally {
      // The posters loop until this is false, so it is cleared even when a wait fails; otherwise
      // they would never finish.
      running = false;
      await Promise.all(posters);
    }

    assert.equal(server.child.exitCode, null, "the process is still running");
    // Both statuses must have occurred and no other, so a single 500 during the outage fails the
    // test.
    assert.deepEqual([...statuses.keys()].sort(), [200, 503], JSON.stringify([...statuses]));
    assert.deepEqual(refusal, {
      error: "The database is unavailable right now; please try again shortly",
    });
    for (const chatId of acknowledged) {
      const [conversation] = (await api.get(`chats/${chatId}`)).body as { message: unknown[] }[];
      // An acknowledged post must have kept its question and its answer through the immediate
      // stop.
      assert.equal(conversation?.message.length, 2, chatId);
    }
  });

  test("a database that stops answering gets 503 after the statement time-out, not a hung request", async (t) => {
    if (!cluster) return missingPart(t, "PostgreSQL's server programs are not installed");
    const { api } = server;
    const userId = await createUser(api);
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    try {
      await admin.query("BEGIN");
      // This mode conflicts even with plain reads, so the server's query on `users` waits until
      // its 1000 ms statement time-out ends it.
      await admin.query("LOCK TABLE users IN ACCESS EXCLUSIVE MODE");
      const answer = await api.get(`users/${userId}`);
      assert.equal(answer.status, 503);
      assert.equal(answer.headers.get("retry-after"), "1");
      // Gives the lock back, after which the same read succeeds.
      await admin.query("ROLLBACK");
      assert.equal((await api.get(`users/${userId}`)).status, 200);
    } finally {
      await admin.end();
    }
  });
});
