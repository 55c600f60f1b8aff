/*
 * Compares the quick plain-text check with the lexer's verdict, on generated texts, on sample
 * answers and on a few fixed cases. The generator is seeded, so each run sees the same texts.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { MARKDOWN_ANSWERS } from "../test_support/markdown_answers.ts";
import { isPlainText, lexesAsPlainText } from "./markdown_blocks.ts";

/** A small seeded generator, so that a failing text can be found again. */
function randomTexts(seed: number, count: number): string[] {
  let state = seed;
  const next = () => {
    // The state stays below 2 ** 31, so next() is below 1 and never indexes past the parts. Seed 7
    // gives 1282168116, about 0.597, so the first text has 1 + 4 = 5 parts.
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
  // Words, and every character that starts or ends some piece of Markdown syntax.
  const parts = [
    "word",
    "Tell",
    "me",
    "✨",
    "é",
    "42",
    "1.",
    "1)",
    " ",
    "  ",
    "\n",
    "\t",
    "!",
    "?",
    ".",
    ",",
    "'",
    '"',
    "(",
    ")",
    "[",
    "]",
    "-",
    "+",
    "*",
    "_",
    "`",
    "~",
    "#",
    "|",
    ">",
    "<",
    "=",
    "&",
    "&amp;",
    ":",
    "@",
    "\\",
    "www.",
    "http://a.b",
    "a@b.c",
    "---",
    "***",
  ];
  return Array.from({ length: count }, () => {
    const length = 1 + Math.floor(next() * 8);
    return Array.from({ length }, () => parts[Math.floor(next() * parts.length)]).join("");
  });
}

describe("isPlainText", () => {
  test("agrees with the lexer on texts full of syntax characters", () => {
    for (const text of randomTexts(7, 20_000)) {
      // This can fail only where the pattern accepts a text the lexer finds syntax in; a text the
      // pattern rejects is lexed anyway.
      assert.equal(isPlainText(text), lexesAsPlainText(text), JSON.stringify(text));
    }
  });

  test("agrees with the lexer on the answers the app draws as Markdown", () => {
    for (const text of Object.values(MARKDOWN_ANSWERS)) {
      assert.equal(isPlainText(text), lexesAsPlainText(text));
    }
  });

  test("tells plain texts from Markdown", () => {
    // An opening bracket alone makes no link, so "[Offline" is plain. The empty text yields no
    // paragraph and is not.
    const cases: [string, boolean][] = [
      ["Welcome! I'm your assistant.Tell me what you need and I will work my magic✨", true],
      ["[Offline", true],
      ["", false],
      ["Some **bold** words", false],
      ["1. First", false],
      ["    indented code", false],
      ["See www.example.com", false],
      ["Two paragraphs\n\nof text", false],
    ];
    for (const [text, plain] of cases) assert.equal(isPlainText(text), plain, JSON.stringify(text));
  });
});
