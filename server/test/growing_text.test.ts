import assert from "node:assert/strict";
import { test } from "node:test";
import * as fc from "fast-check";
import { Generation } from "../src/generations.ts";
import { GrowingText } from "../src/growing_text.ts";

// Pieces as models write them: words, spaces, empty pieces, and characters outside the BMP
// whose two UTF-16 units an offset may fall between.
const piece = fc.oneof(
  fc.string({ maxLength: 8 }),
  fc.constantFrom("", " ", "\n\n", "😀", "é"),
  fc.string({ unit: "grapheme", maxLength: 3 }),
);

test("a growing text reads back, from any offset, what was appended, across its runs", () => {
  fc.assert(
    fc.property(
      fc.array(piece, { maxLength: 300 }),
      fc.array(fc.nat(), { maxLength: 20 }),
      (pieces, offsets) => {
        const text = new GrowingText();
        let expected = "";
        for (const each of pieces) {
          text.append(each);
          expected += each;
          assert.equal(text.length, expected.length);
          // A reader that kept up is handed the newest piece.
          if (each !== "") assert.equal(text.since(expected.length - each.length), each);
        }
        assert.equal(text.text, expected);
        for (const offset of [0, expected.length, expected.length + 3, ...offsets]) {
          assert.equal(text.since(offset), expected.slice(offset), `from ${offset}`);
        }
      },
    ),
    { numRuns: 200 },
  );
});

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
