/*
 * Checks what a readiness probe reports as its database and the server's shutdown change. A stub
 * store stands in for the database and counts its pings, so the tests can see both the answer
 * given and how often the database was asked.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { Admission } from "../../src/http/admission.ts";
import { Readiness } from "../../src/http/readiness.ts";
import type { Store } from "../../src/store/store.ts";

/** A store whose database answers a ping as `answer` says, counting the pings. */
function pinged(answer: () => Promise<void>): { store: Store; pings: () => number } {
  let pings = 0;
  const store = {
    ping: () => {
      pings++;
      return answer();
    },
  } as unknown as Store;
  // The count is handed out as a function because a plain number would stay at the 0 it had on
  // return.
  return { store, pings: () => pings };
}

test("ready tells a database that answers from one that fails or never answers, within its time-out, and a shutdown first", async () => {
  const admission = new Admission({ maxRequests: 0, maxLoopDelayMs: 0 });
  const cases: [string, () => Promise<void>, RegExp | undefined][] = [
    ["answers", () => sleep(5), undefined],
    ["fails", () => Promise.reject(new Error("ECONNREFUSED")), /cannot reach its database/],
    ["never answers", () => new Promise(() => {}), /cannot reach its database/],
  ];
  for (const [name, answer, expected] of cases) {
    const { store } = pinged(answer);
    const readiness = new Readiness(admission, store, 200);
    const started = performance.now();
    const problem = await readiness.notReady();
    // The ping that never settles passes here only if the probe gives up by itself, at its 200 ms
    // time-out.
    assert.ok(performance.now() - started < 400, name);
    if (expected) assert.match(problem ?? "", expected, name);
    else assert.equal(problem, undefined, name);
    readiness.leave();
    // Once `leave` is called, the shutdown is reported even where the database also fails.
    assert.match((await readiness.notReady()) ?? "", /shutting down/, name);
  }
});

test("probes that come together share one ping of the database", async () => {
  const { store, pings } = pinged(() => sleep(20));
  const readiness = new Readiness(
    new Admission({ maxRequests: 0, maxLoopDelayMs: 0 }),
    store,
    1000,
  );
  const answers = await Promise.all(Array.from({ length: 100 }, () => readiness.notReady()));
  assert.deepEqual(new Set(answers), new Set([undefined]));
  // All 100 probes start before the 20 ms ping can settle, so they can share it.
  assert.equal(pings(), 1);
  await sleep(300);
  await readiness.notReady();
  assert.equal(pings(), 2, "a later probe asks again");
});
