import assert from "node:assert/strict";
import { test } from "node:test";
import { RepeatedLog } from "../src/repeated_log.ts";

test("the same error is logged once per interval with the count of its repeats", (t) => {
  // The intervals pass on a fake clock, so each step is seen exactly at its end.
  t.mock.timers.enable({ apis: ["setTimeout"] });
  const lines: { details: Record<string, unknown>; message: string }[] = [];
  const log = new RepeatedLog((details, message) => {
    lines.push({ details: details as Record<string, unknown>, message });
  }, 50);

  for (let n = 1; n <= 500; n++) log.log("disk full", { n }, "request failed");
  log.log("other", { n: 0 }, "database lost");
  assert.deepEqual(
    lines.map((line) => line.message),
    ["request failed", "database lost"],
    "each error's first occurrence at once, its repeats not",
  );
  assert.equal(lines[0]!.details.n, 1);

  t.mock.timers.tick(49);
  assert.equal(lines.length, 2, "the repeats wait for the interval's end");
  t.mock.timers.tick(1);
  assert.deepEqual(lines[2], {
    details: { n: 500, repeated: 499, intervalMs: 50 },
    message: "request failed (repeated)",
  });

  // Still failing in the next interval: gathered again.
  log.log("disk full", { n: 501 }, "request failed");
  t.mock.timers.tick(50);
  assert.equal(lines[3]!.details.repeated, 1);

  // Quiet for a whole interval: its end writes nothing, and the next occurrence is logged at
  // once again.
  t.mock.timers.tick(50);
  assert.equal(lines.length, 4, "an interval without repeats writes no line");
  log.log("disk full", { n: 502 }, "request failed");
  assert.deepEqual(lines.at(-1), { details: { n: 502 }, message: "request failed" });

  log.log("disk full", { n: 503 }, "request failed");
  log.flush();
  assert.equal(lines.at(-1)!.details.repeated, 1, "a flush writes what was gathered");
  assert.equal(lines.length, 6);
  t.mock.timers.tick(50);
  assert.equal(lines.length, 6, "a flush stops the interval's timer");
});
