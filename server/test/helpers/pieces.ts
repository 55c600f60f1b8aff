import * as fc from "fast-check";

/**
 * Pieces of an answer as models write them: words, spaces, empty pieces, and characters
 * outside the BMP whose two UTF-16 units an offset may fall between.
 */
export const answerPiece = fc.oneof(
  fc.string({ maxLength: 8 }),
  fc.constantFrom("", " ", "\n\n", "😀", "é"),
  fc.string({ unit: "grapheme", maxLength: 3 }),
);
