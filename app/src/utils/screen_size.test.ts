/*
 * Checks that the recorded width is never the longer side: 800 by 400 becomes 400 by 800, while
 * equal sides count as portrait and stay as given.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { screenSize } from "./screen_size.ts";

test("portrait keeps the available size and landscape swaps it", () => {
  const cases = [
    { available: [400, 800], recorded: { width: 400, height: 800 } },
    { available: [800, 400], recorded: { width: 400, height: 800 } },
    { available: [500, 500], recorded: { width: 500, height: 500 } },
  ] as const;
  for (const { available, recorded } of cases) {
    assert.deepEqual(screenSize(available[0], available[1]), recorded);
  }
});
