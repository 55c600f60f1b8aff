/*
 * Checks how nextBatch cuts a queue of waiting exchanges into commits, by draining the queue and
 * comparing the names in each batch.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { nextBatch } from "../../src/store/sqlite/commit_batch.ts";
import type { Exchange } from "../../src/store/store.ts";

/** Waiting exchanges named by letter; a capital one stores a picture. */
const waiting = (names: string) =>
  [...names].map((name) => ({
    name,
    exchange: (name === name.toUpperCase()
      ? { image: { imageId: name, contentType: "image/png", data: new Uint8Array(1) } }
      : {}) as Exchange,
  }));

test("a group commit takes the waiting exchanges in order, up to the first with a picture", () => {
  const cases: [pending: string, batches: string[]][] = [
    ["abc", ["abc"]],
    ["abCde", ["abC", "de"]],
    ["ABc", ["A", "B", "c"]],
    ["", []],
  ];
  for (const [pending, expected] of cases) {
    const queue = waiting(pending);
    const batches: string[] = [];
    // The loop ends only because nextBatch takes what it returns off the queue. For abCde the
    // first call yields abC, as the picture closes its batch, and the second yields de.
    while (queue.length > 0)
      batches.push(
        nextBatch(queue)
          .map((item) => item.name)
          .join(""),
      );
    assert.deepEqual(batches, expected, pending);
  }
});
