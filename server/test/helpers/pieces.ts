import * as fc from "fast-check";
import { UNICODE_WORDS } from "./unicode_words.ts";

/**
 * Pieces of an answer as models write them: words, spaces, empty pieces, and characters
 * outside the BMP whose two UTF-16 units an offset may fall between.
 */
export const answerPiece = fc.oneof(
  fc.string({ maxLength: 8 }),
  fc.constantFrom("", " ", "\n\n", "😀", "é"),
  fc.string({ unit: "grapheme", maxLength: 3 }),
);

/**
 * The words of the app's tests of streamed answers, where UTF-16 units, bytes and code points
 * all differ, and any grapheme of the whole of Unicode.
 */
const UNICODE_WORD = fc.oneof(
  fc.constantFrom(...UNICODE_WORDS.map(({ word }) => word)),
  fc
    .string({ unit: "grapheme", minLength: 1, maxLength: 4 })
    .filter((word) => !/[\s\0]/.test(word)),
);

/**
 * A message of such words, one space apart. The offline answer quotes it and is written a
 * word at a time, so its pieces begin and end with these characters.
 */
export const unicodeMessage = fc
  .array(UNICODE_WORD, { minLength: 1, maxLength: 12 })
  .map((words) => words.join(" "));

/** What the offline model opens every answer with, written out here rather than imported. */
export const OFFLINE_OPENING =
  "[Offline reply] No AI service is configured on this Velmora server, so this is a " +
  "placeholder answer.";

/** The offline model's whole answer to the first message of a chat, `message`. */
export const offlineChatAnswer = (message: string) =>
  `${OFFLINE_OPENING} Your message was: "${message}".`;
