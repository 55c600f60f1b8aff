/*
 * Feeds unfinished Markdown to closeMarkdown in two ways. The first group cuts each sample answer
 * at every length, reduces the closed prefix and the whole answer to their visible text with
 * marked's lexer, and requires the second to begin with the first. The second group compares the
 * returned Markdown itself, one construct at a time.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { marked, type Token } from "marked";
import { MARKDOWN_ANSWERS } from "../test_support/markdown_answers.ts";
import { closeMarkdown } from "./close_markdown.ts";

/** The text a reader sees once `markdown` is rendered, without spacing: markup is not seen. */
function seen(markdown: string): string {
  const of = (tokens: readonly Token[]): string =>
    tokens
      .map((token) => {
        switch (token.type) {
          case "code":
          case "codespan":
          case "escape":
            return token.text;
          case "html":
            return token.raw;
          case "image":
            return token.text || token.href;
          case "list":
            return of(token.items);
          case "table":
            return [token.header, ...token.rows]
              .flat()
              .map((cell) => of(cell.tokens))
              .join("");
          default:
            // A token with children is read through them, because its own text still holds the
            // markup: a paragraph's text would keep the asterisks of "**bo**".
            return "tokens" in token && token.tokens
              ? of(token.tokens)
              : "text" in token
                ? token.text
                : "";
        }
      })
      .join("");
  // Spacing goes, so a prefix that ends in the middle of a gap or line break still compares equal.
  return of(marked.lexer(markdown)).replace(/\s+/g, "");
}

describe("every typed prefix of a real-shaped answer shows only what the whole answer shows", () => {
  for (const [name, answer] of Object.entries(MARKDOWN_ANSWERS)) {
    test(name, () => {
      const whole = seen(answer);
      // Both ends count: length 0 is the empty prefix, and answer.length is the finished answer.
      for (let length = 0; length <= answer.length; length++) {
        const prefix = answer.slice(0, length);
        const shown = seen(closeMarkdown(prefix));
        // Held-back text may be missing from the prefix, so equality would be too strict; what is
        // shown must not differ from the final text.
        assert.ok(
          whole.startsWith(shown),
          `after ${JSON.stringify(prefix.slice(-40))} it shows ${JSON.stringify(shown.slice(-40))}`,
        );
      }
    });
  }
});

describe("unfinished syntax is held back or closed", () => {
  const cases: [typed: string, shown: string][] = [
    ["Some **", "Some"],
    ["Some **bo", "Some **bo**"],
    ["a `co", "a `co`"],
    ["Intro:\n-", "Intro:"],
    ["Intro:\n1. ", "Intro:"],
    ["Text\n```pyth", "Text"],
    ["```python\nprint(1)\n``", "```python\nprint(1)"],
    ["```python\nx = 1 ``", "```python\nx = 1 ``"],
    ["Before\n\n| a | b |\n| --- |", "Before"],
    ["| a | b |\n| --- | --- |\n| 1", "| a | b |\n| --- | --- |\n| 1"],
    ["Fish \\", "Fish"],
    ["Fish &amp", "Fish"],
    ["see [the do", "see the do"],
  ];
  for (const [typed, shown] of cases) {
    // Dropping the opener from "Some **" can leave the space before it, which the expected strings
    // do not carry.
    test(JSON.stringify(typed), () => assert.equal(closeMarkdown(typed).trimEnd(), shown));
  }
});
