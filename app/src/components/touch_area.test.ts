/*
 * Checks `touchArea` for controls below, at and above the minimum, with and without padding of
 * their own.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { MIN_TOUCH_SIZE, touchArea } from "./touch_area.ts";

test("a small control grows to 44 and its layout box stays the drawn size plus its own padding", () => {
  for (const [drawn, padding] of [
    [20, 0],
    [33, 0],
    [22.5, 4],
    [44, 0],
    [60, 4],
  ] as const) {
    const { padding: grown, margin } = touchArea(drawn, padding) as {
      padding: number;
      margin: number;
    };
    assert.ok(drawn + 2 * grown >= MIN_TOUCH_SIZE, `${drawn} grows to ${drawn + 2 * grown}`);
    // Drawn 33 with no padding: 5.5 a side makes 44, and a margin of -5.5 gives 33 back.
    assert.equal(drawn + 2 * grown + 2 * margin, drawn + 2 * padding, "layout unchanged");
    assert.ok(grown >= padding);
  }
});
