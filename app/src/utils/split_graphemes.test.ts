/*
 * Runs one table of texts through every splitter, so that phones and browsers cut a text at the
 * same places. Each splitter must return the exact parts in order, and an empty list for an empty
 * text.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { graphemerSplitter, intlSplitter, splitGraphemes } from "./split_graphemes.ts";
import { splitGraphemes as webSplitGraphemes } from "./split_graphemes.web.ts";

/**
 * The parts joined together give the text again; CR LF stays one part, as do combining marks with
 * their letter.
 */
const cases: { name: string; text: string; parts: string[] }[] = [
  { name: "ASCII", text: "Hi there", parts: ["H", "i", " ", "t", "h", "e", "r", "e"] },
  { name: "empty", text: "", parts: [] },
  { name: "a combining acute accent", text: "cafe\u0301!", parts: ["c", "a", "f", "e\u0301", "!"] },
  { name: "two combining marks", text: "a\u0323\u0302b", parts: ["a\u0323\u0302", "b"] },
  { name: "a family emoji joined by ZWJ", text: "👩‍👩‍👧 ok", parts: ["👩‍👩‍👧", " ", "o", "k"] },
  { name: "a skin-tone modifier", text: "👍🏽👍", parts: ["👍🏽", "👍"] },
  { name: "a flag of two regional indicators", text: "🇫🇷🇩🇪", parts: ["🇫🇷", "🇩🇪"] },
  { name: "the sparkles of the welcome message", text: "magic✨", parts: [..."magic", "✨"] },
  {
    name: "a Hangul syllable from jamo",
    text: "\u1100\u1161\u11a8",
    parts: ["\u1100\u1161\u11a8"],
  },
  { name: "CR LF", text: "a\r\nb", parts: ["a", "\r\n", "b"] },
];

/**
 * The package's splitter is listed by itself because the phones' one uses Intl.Segmenter wherever
 * the engine running the tests has it.
 */
const splitters = {
  "Intl.Segmenter": intlSplitter(),
  graphemer: graphemerSplitter(),
  "the phones' splitter": splitGraphemes,
  "the web splitter": webSplitGraphemes,
};

for (const [name, split] of Object.entries(splitters)) {
  describe(name, () => {
    for (const { name: caseName, text, parts } of cases) {
      test(caseName, () => assert.deepEqual(split(text), parts));
    }
  });
}
