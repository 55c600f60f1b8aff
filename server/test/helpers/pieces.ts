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

/**
 * Words where a count in UTF-16 units, in bytes and in code points all differ: combining marks,
 * CJK, emoji with skin-tone modifiers and ZWJ sequences, flags, 4-byte characters; and any
 * grapheme of the whole of Unicode.
 */
const UNICODE_WORD = fc.oneof(
  fc.constantFrom(
    "e\u0301",
    "n\u0303o\u0308",
    "中文",
    "漢字かな",
    "한국어",
    "שלום",
    "👍🏽",
    "👩‍👩‍👧‍👦",
    "🏳️‍🌈",
    "🇯🇵",
    "𝄞",
    "😀",
    "𠜎x",
    "a😀",
  ),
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
