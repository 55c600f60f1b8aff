/*
 * Checks GrowingText against a plain string built from the same random pieces, after each append
 * and then from many offsets.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import * as fc from "fast-check";
import { answerPiece as piece } from "./helpers/pieces.ts";
import { GrowingText } from "../src/growing_text.ts";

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
        // String.slice sets the rule for the edges: offset 0 gives the whole text, while the
        // length itself and anything past it give an empty string rather than an error.
        for (const offset of [0, expected.length, expected.length + 3, ...offsets]) {
          assert.equal(text.since(offset), expected.slice(offset), `from ${offset}`);
        }
      },
    ),
    { numRuns: 200 },
  );
});
