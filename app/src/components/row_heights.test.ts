/*
 * Checks how RowHeights turns a few measured heights into the place of any row, with sums small
 * enough to work out by hand.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { RowHeights } from "./row_heights.ts";

test("measured rows lie where their heights put them; the rest count the measured mean", () => {
  const rows = new RowHeights();
  assert.equal(rows.record(0, 100), true);
  assert.equal(rows.record(1, 50), true);
  assert.equal(rows.record(1, 50.2), false, "a change under half a point is no change");
  assert.deepEqual(rows.layout(1, 1000), { length: 50, offset: 100, index: 1 });
  // The mean of 100 and 50 is 75. Rows 2 to 998 are 997 unmeasured rows of 75 each, after the 150
  // of the two measured ones.
  assert.deepEqual(rows.layout(999, 1000), { length: 75, offset: 150 + 997 * 75, index: 999 });
  rows.record(999, 200);
  const newest = rows.layout(999, 1000);
  assert.equal(newest.length, 200);
  // Three measured rows now sum to 350, so the 997 between count 350 / 3 each. The offset is built
  // by repeated addition, hence a tolerance instead of equality.
  assert.ok(Math.abs(newest.offset - (150 + (997 * 350) / 3)) < 1e-6, "the mean moved with it");
});

// Measuring row 0 again replaces its 10 with 40, so row 2 starts at 40 + 10 = 50.
test("a row that grows moves every row after it", () => {
  const rows = new RowHeights();
  for (let index = 0; index < 3; index++) rows.record(index, 10);
  rows.record(0, 40);
  assert.equal(rows.layout(2, 3).offset, 50);
});
