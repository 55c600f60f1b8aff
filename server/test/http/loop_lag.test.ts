/*
 * Measures real stalls of the event loop with `LoopLag`: `ms` must stay under the limit after one
 * stall, pass it when stalls follow each other, and fall back afterwards. The steps share one
 * instance, so their order matters.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { LoopLag } from "../../src/http/loop_lag.ts";

/** Holds the event loop for `ms`, as a long synchronous task would. */
function stall(ms: number): void {
  const until = performance.now() + ms;
  // Busy waiting keeps timers from running; an awaited sleep would leave the loop free.
  while (performance.now() < until);
}

test("one stall stays below the limit, a lasting lag passes it, and it fades once the loop keeps up", async () => {
  const limit = 20;
  const lag = new LoopLag(limit);
  try {
    await sleep(50);
    stall(100);
    await sleep(15);
    const once = lag.ms;
    assert.ok(once > 0 && once < limit, `one stall of 100 ms counts ${once} ms`);

    for (let i = 0; i < 20; i++) {
      stall(100);
      await sleep(0);
    }
    const lasting = lag.ms;
    assert.ok(lasting > limit, `stalls of 100 ms one after another count ${lasting} ms`);

    await sleep(300);
    assert.ok(lag.ms < lasting / 4, `${lag.ms} ms once the loop keeps up again`);
  } finally {
    lag.stop();
  }
});
