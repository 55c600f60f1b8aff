import assert from "node:assert/strict";
import { once } from "node:events";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { Admission } from "../../src/http/admission.ts";
import { waitFor } from "../helpers/wait.ts";

/** Holds the event loop for `ms`, as a long synchronous task would. */
function stall(ms: number): void {
  // Spins on purpose: an awaited timer would leave the loop free.
  const until = performance.now() + ms;
  while (performance.now() < until);
}

test("a saturated event loop that answers nothing holds the requests in progress to the fewest, past which requests get 503 at once, and the bound comes back once the loop is free", async () => {
  const admission = new Admission({ maxRequests: 64, maxLoopDelayMs: 200 });
  // Requests are held open until released, so that each one admitted stays in progress.
  const held: ServerResponse[] = [];
  const server = createServer(
    admission.gate((_request, response) => {
      held.push(response);
    }),
  );
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  // Busy nearly all the time, late by 30 ms each time: well short of the refusing limit.
  // Looked at between stalls with no pause, which would let the loop rest.
  const SATURATED = { every: 0 };
  const saturate = async () => {
    stall(30);
    await sleep(0);
  };
  try {
    await waitFor(
      "the bound to fall to 16 under a saturated loop",
      async () => {
        await saturate();
        return admission.bound <= 16;
      },
      SATURATED,
    );

    const count = 24;
    const refused: Response[] = [];
    const answers = Array.from({ length: count }, () =>
      fetch(url).then((response) => {
        if (response.status === 503) refused.push(response);
        return response;
      }),
    );
    await waitFor(
      `all ${count} requests held or refused`,
      async () => {
        await saturate();
        return held.length + refused.length >= count;
      },
      SATURATED,
    );
    assert.ok(held.length <= 16, `${held.length} admitted`);
    for (const response of refused) {
      assert.equal(response.headers.get("retry-after"), "1");
      assert.match(((await response.json()) as { error: string }).error, /busy/);
    }

    for (const response of held.splice(0)) response.end("done");
    await Promise.all(answers);
    await waitFor("the bound to grow back to 64 on an idle loop", () => admission.bound >= 64, {
      every: 20,
    });
  } finally {
    for (const response of held) response.end();
    admission.stop();
    server.closeAllConnections();
    server.close();
  }
});

test("a saturated event loop admits every client of a crowd it answers in time, and refuses only past that", async () => {
  const admission = new Admission({ maxRequests: 1000, maxLoopDelayMs: 300 });
  // Requests wait their turns, as for a database, and each takes 2 ms of the loop, so that
  // the crowd alone keeps it saturated.
  const queue: ServerResponse[] = [];
  let working = false;
  const work = () => {
    const next = queue.shift();
    working = next !== undefined;
    if (!next) return;
    stall(2);
    next.end("done");
    setImmediate(work);
  };
  const server = createServer(
    admission.gate((_request, response) => {
      queue.push(response);
      if (!working) {
        working = true;
        setImmediate(work);
      }
    }),
  );
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  /** Clients that send again as soon as answered, for `ms`: their answers' statuses. */
  const crowd = async (clients: number, ms: number) => {
    const statuses: number[] = [];
    const end = Date.now() + ms;
    await Promise.all(
      Array.from({ length: clients }, async () => {
        while (Date.now() < end) {
          const response = await fetch(url);
          await response.arrayBuffer();
          statuses.push(response.status);
        }
      }),
    );
    return statuses;
  };
  try {
    // 30 in progress take 60 ms of the loop: well within the 300 ms it may take, even on a busy
    // machine.
    const served = await crowd(30, 1500);
    assert.ok(served.length > 300, `${served.length} answers`);
    assert.deepEqual(
      served.filter((status) => status !== 200),
      [],
    );
    // 300 would take 600 ms: past what it answers in 300 ms (about 150), some are refused.
    const crowded = await crowd(300, 1500);
    assert.ok(crowded.includes(503), "nothing was refused");
    assert.ok(crowded.filter((status) => status === 200).length > 300);
    assert.ok(admission.bound < 300, `bound ${admission.bound}`);
  } finally {
    admission.stop();
    server.closeAllConnections();
    server.close();
  }
});
