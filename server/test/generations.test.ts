/*
 * Drives one Generation with random pieces while several readers catch up through `since`, each at
 * its own pace. The follow callback advances a reader by appending what it lacks and moving its
 * offset to the current length, so a skipped change is made up at the next read.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import * as fc from "fast-check";
import { answerPiece as piece } from "./helpers/pieces.ts";
import { Generation } from "../src/generations.ts";

test("followers of one generation at their own offsets read the one text, cut at the cap", () => {
  fc.assert(
    fc.property(
      fc.array(piece, { minLength: 1, maxLength: 200 }),
      fc.integer({ min: 1, max: 400 }),
      fc.array(fc.nat({ max: 200 }), { minLength: 1, maxLength: 4 }),
      (pieces, maxChars, lags) => {
        const generation = new Generation("user", maxChars);
        // Each follower reads every `lag`-th change, as a client whose socket fills up does.
        const followers = lags.map((lag) => ({ lag: lag + 1, seen: 0, read: "", offset: 0 }));
        generation.follow(() => {
          for (const follower of followers) {
            // A lag of 3 reads at changes 3, 6 and 9; a lag beyond the number of changes leaves
            // all the text to the final read.
            if (++follower.seen % follower.lag !== 0) continue;
            follower.read += generation.since(follower.offset);
            follower.offset = generation.length;
          }
        });
        for (const each of pieces) generation.append(each);
        const whole = pieces.join("").slice(0, maxChars);
        assert.equal(generation.text, whole);
        for (const follower of followers) {
          assert.equal(follower.read + generation.since(follower.offset), whole);
        }
      },
    ),
    { numRuns: 200 },
  );
});
