/*
 * Drives `PipelinedConnections` against a real PostgreSQL, checking how statements are matched to
 * answers, spread over connections, refused when too many, and carried past lost sessions. Each
 * test opens its own lanes under a unique application name, which lets a separate admin connection
 * find exactly those sessions in `pg_stat_activity`. Backend process ids serve as the identity of
 * a session: the same id means it was kept, a new one that it was replaced. The last test stands
 * outside the group, since it checks plain arithmetic.
 */
import assert from "node:assert/strict";
import { randomInt, randomUUID } from "node:crypto";
import { test } from "node:test";
import pg from "pg";
import { PipelinedConnections } from "../../src/store/postgres/pipelined_connections.ts";
import { StoreBusyError } from "../../src/store/store.ts";
import { splitConnections } from "../../src/store/postgres/database.ts";
import { describeNeeding } from "../helpers/needs.ts";
import { POSTGRES_MISSING, testDatabaseUrl } from "../helpers/stores.ts";
import { waitFor } from "../helpers/wait.ts";

/** Connections tagged with an application name of their own, so they can be counted. */
function connections(
  count: number,
  depth: number,
  bounds: { inFlight: number; waiting: number } = { inFlight: 32, waiting: 1000 },
) {
  const tag = `velmora_lanes_${randomUUID().slice(0, 8)}`;
  // Filled by the error callback, so a test can see losses that no statement was there to report.
  const lost: Error[] = [];
  const lanes = new PipelinedConnections(
    { connectionString: testDatabaseUrl(), application_name: tag },
    count,
    { depth, ...bounds },
    (error) => lost.push(error),
  );
  return { lanes, tag, lost };
}

async function sessions(tag: string): Promise<number[]> {
  // Connects without the tag, so this session is not counted among those it lists.
  const admin = new pg.Client({ connectionString: testDatabaseUrl() });
  await admin.connect();
  try {
    const { rows } = await admin.query<{ pid: number }>(
      "SELECT pid FROM pg_stat_activity WHERE application_name = $1",
      [tag],
    );
    return rows.map((row) => row.pid);
  } finally {
    await admin.end();
  }
}

describeNeeding(POSTGRES_MISSING, "pipelined connections", () => {
  test("200 statements at once over 2 connections each get their own answer", async () => {
    const { lanes, tag } = connections(2, 4);
    try {
      // Each statement returns its own number, so an answer handed to the wrong caller would show
      // up as a number out of place. With 1000 allowed to wait, none of the 200 is refused.
      const answers = await Promise.all(
        Array.from({ length: 200 }, (_, n) =>
          lanes.query<{ n: number }>({ name: "echo", text: "SELECT $1::int AS n", values: [n] }),
        ),
      );
      assert.deepEqual(
        answers.map((answer) => answer.rows[0]!.n),
        Array.from({ length: 200 }, (_, n) => n),
      );
      // Both connections were opened, and the load opened no third.
      assert.equal((await sessions(tag)).length, 2);
    } finally {
      await lanes.close();
    }
  });

  test("a busy connection's statements spill over to the next one instead of queueing behind it", async () => {
    const { lanes, tag } = connections(3, 1);
    const admin = new pg.Client({ connectionString: testDatabaseUrl() });
    await admin.connect();
    // Advisory locks are shared by the whole database, so a random key keeps other tests off this
    // one. The upper bound is exclusive, which keeps the key within a signed 32-bit integer.
    const lock = randomInt(1, 2 ** 31);
    try {
      // The statements wait on a lock the test holds: all three wait at once only when each
      // went out on a connection of its own.
      await admin.query("SELECT pg_advisory_lock($1)", [lock]);
      // The shared form lets all three through together once the exclusive lock is released, and
      // each gives its lock up when its own transaction ends. Not awaited here, because the
      // answers cannot come before the unlock below.
      const answers = Promise.all(
        Array.from({ length: 3 }, () =>
          lanes.query<{ pid: number }>({
            text: "SELECT pg_backend_pid() AS pid FROM pg_advisory_xact_lock_shared($1)",
            values: [lock],
          }),
        ),
      );
      const waiting = async () =>
        (
          await admin.query<{ count: string }>(
            `SELECT count(*) FROM pg_stat_activity
             WHERE application_name = $1 AND wait_event_type = 'Lock'`,
            [tag],
          )
        ).rows[0]!.count;
      await waitFor(
        "3 statements waiting on the lock at once",
        async () => (await waiting()) === "3",
      );
      // Advisory locks belong to the session that took them, so the unlock has to go through the
      // same admin connection.
      await admin.query("SELECT pg_advisory_unlock($1)", [lock]);
      const pids = (await answers).map((answer) => answer.rows[0]!.pid);
      assert.equal(new Set(pids).size, 3);
    } finally {
      await admin.end();
      await lanes.close();
    }
  });

  test("past the statements in flight and waiting, a statement is refused at once; the others are answered", async () => {
    // Of four sleeping statements, two are in flight and two wait, which fills both bounds; the
    // fifth has no place left.
    const { lanes } = connections(1, 1, { inFlight: 2, waiting: 2 });
    try {
      const sleeps = Array.from({ length: 4 }, (_, n) =>
        lanes.query<{ n: number }>({ text: "SELECT $1::int AS n, pg_sleep(0.2)", values: [n] }),
      );
      // Read with no await since the queries were made, so a statement must be counted as soon as
      // `query` is called.
      assert.equal(lanes.waiting, 2);
      await assert.rejects(lanes.query({ text: "SELECT 1" }), StoreBusyError);
      const answers = await Promise.all(sleeps);
      assert.deepEqual(
        answers.map((answer) => answer.rows[0]!.n),
        [0, 1, 2, 3],
      );
      // The count has to fall back to zero, and the query after it shows that a refusal leaves the
      // lanes usable.
      assert.equal(lanes.waiting, 0);
      assert.equal((await lanes.query<{ n: number }>({ text: "SELECT 5 AS n" })).rows[0]!.n, 5);
    } finally {
      await lanes.close();
    }
  });

  test("a session the database ends, idle or busy, is reported or failed, and replaced", async () => {
    const { lanes, tag, lost } = connections(1, 4);
    const backend = async () =>
      (await lanes.query<{ pid: number }>({ text: "SELECT pg_backend_pid() AS pid" })).rows[0]!.pid;
    const end = async (pid: number) => {
      const admin = new pg.Client({ connectionString: testDatabaseUrl() });
      await admin.connect();
      await admin.query("SELECT pg_terminate_backend($1)", [pid]);
      await admin.end();
    };
    try {
      const idle = await backend();
      await end(idle);
      // The idle session has no statement to fail, so its end surfaces through the callback.
      // Waiting for it also makes sure the loss is known before the next statement is sent.
      await waitFor("the ended session's error", () => lost.length > 0);
      assert.equal((lost[0] as (Error & { code?: string }) | undefined)?.code, "57P01");
      const busy = await backend();
      assert.notEqual(busy, idle);

      // The rejection handler is attached before the session is ended; otherwise the statement
      // could fail during `end` with nobody listening.
      const killed = assert.rejects(lanes.query({ text: "SELECT pg_sleep(5)" }));
      await end(busy);
      await killed;
      assert.notEqual(await backend(), busy);
      // One connection was asked for, so after two losses there must be a single session, the one
      // now answering.
      assert.deepEqual(await sessions(tag), [await backend()]);
    } finally {
      await lanes.close();
    }
  });

  test("a statement's own error fails it alone and keeps its session", async () => {
    const { lanes } = connections(1, 4);
    try {
      const pid = async () =>
        (await lanes.query<{ pid: number }>({ text: "SELECT pg_backend_pid() AS pid" })).rows[0]!
          .pid;
      const before = await pid();
      // pg calls `toPostgres` to turn a parameter into its sent form, so this statement fails in
      // the client, whereas the division by zero fails at the server.
      const unwritable = {
        toPostgres() {
          throw new Error("no text form");
        },
      };
      // A depth of 4 on one connection leaves room for all three side by side, so an error that
      // spilled over would hit the third statement.
      const [failed, refused, beside] = await Promise.allSettled([
        lanes.query({ text: "SELECT 1 / 0" }),
        lanes.query({ text: "SELECT $1::text", values: [unwritable] }),
        lanes.query<{ n: number }>({ text: "SELECT 2 AS n" }),
      ]);
      assert.match(String((failed as PromiseRejectedResult).reason), /division by zero/);
      assert.match(String((refused as PromiseRejectedResult).reason), /no text form/);
      assert.equal(
        (beside as PromiseFulfilledResult<pg.QueryResult<{ n: number }>>).value.rows[0]!.n,
        2,
      );
      assert.equal(await pid(), before);
    } finally {
      await lanes.close();
    }
  });

  test("after closing, statements are refused and no session stays open", async () => {
    const { lanes, tag } = connections(2, 4);
    // Opens a session first, so that closing has something to end.
    await lanes.query({ text: "SELECT 1" });
    await lanes.close();
    await assert.rejects(lanes.query({ text: "SELECT 1" }), /closed/);
    // The database notices a session's end a moment after the client has gone.
    await waitFor(
      "the sessions to end at the database",
      async () => (await sessions(tag)).length === 0,
    );
  });
});

test("a process's connections are split between the pool and the pipelined ones, within the setting", () => {
  // The two shares add up to the total, and an odd one goes to the pool: 3 gives 2 pooled and 1
  // pipelined.
  for (const [total, pooled, pipelined] of [
    [2, 1, 1],
    [3, 2, 1],
    [10, 5, 5],
  ] as const) {
    assert.deepEqual(splitConnections(total), { pooled, pipelined }, `for ${total}`);
  }
});
