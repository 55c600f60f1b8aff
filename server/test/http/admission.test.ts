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
  const until = performance.now() + ms;
  while (performance.now() < until);
}

test("a saturated event loop halves the bound on requests in progress, past which requests get 503 at once, and it comes back once the loop is free", async () => {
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
