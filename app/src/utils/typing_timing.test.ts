/*
 * Pins shownCount at its rounding edges and its cap with a table, then feeds nextStepAt back into
 * it to show that both agree on when a character appears.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { nextStepAt, shownCount } from "./typing_timing.ts";

test("the shown count is the nearest whole number of 40 ms steps, halves up, capped", () => {
  const cases: [elapsedMs: number, total: number, shown: number][] = [
    [-5, 10, 0],
    [0, 10, 0],
    [19, 10, 0],
    [19.999, 10, 0],
    [20, 10, 1],
    [59, 10, 1],
    [60, 10, 2],
    [100, 10, 3],
    [139, 10, 3],
    [140, 10, 4],
    [380, 10, 10],
    [400, 10, 10],
    [10_000, 10, 10],
    [1980, 50, 50],
    [1979, 50, 49],
    [2000, 50, 50],
    [20, 0, 0],
  ];
  for (const [elapsedMs, total, shown] of cases) {
    assert.equal(shownCount(elapsedMs, total), shown, `${elapsedMs} ms of ${total}`);
  }
});

test("each next step falls exactly where the count goes up", () => {
  for (let shown = 0; shown < 60; shown++) {
    // For shown = 2 the step falls at 100 ms: 99.999 ms still gives 2, 100 ms gives 3. The total
    // of 100 keeps the cap out of play.
    const at = nextStepAt(shown);
    assert.equal(shownCount(at - 0.001, 100), shown);
    assert.equal(shownCount(at, 100), shown + 1);
  }
});
