/*
 * Checks the ways a polling wait can end: with the value its condition returned, at its deadline,
 * or with the error a look threw.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { waitFor } from "./wait.ts";

describe("waitFor", () => {
  test("resolves to what the condition returned once it holds", async () => {
    let looks = 0;
    // Looks 1 and 2 give false and the third gives the number 3, so the wait has to hand back the
    // value itself, not just true.
    assert.equal(await waitFor("the third look", () => ++looks >= 3 && looks), 3);
  });

  const never = [
    { name: "a condition that never holds", condition: () => false },
    { name: "a look that never answers", condition: () => new Promise<boolean>(() => {}) },
  ];
  for (const { name, condition } of never) {
    test(`${name} fails at its deadline, naming what it waited for`, async () => {
      const started = performance.now();
      await assert.rejects(waitFor("the answer", condition, { ms: 200 }), {
        message: "Waited 200 ms for the answer, and it never came",
      });
      const took = performance.now() - started;
      // Allows the 200 ms timer to be seen up to 5 ms early.
      assert.ok(took >= 195 && took < 1000, `failed after ${took} ms`);
    });
  }

  test("a look that throws fails the wait with its error", async () => {
    await assert.rejects(
      waitFor("nothing", () => Promise.reject(new Error("refused"))),
      { message: "refused" },
    );
  });
});
