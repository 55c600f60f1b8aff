/*
 * Checks `markdownText` on one answer mixing inline markup, a list, fenced code and a table.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { markdownText } from "./markdown_text.ts";

test("an answer's Markdown reads as its words, block by block, with no markup", () => {
  const markdown = [
    "**[Offline reply] Bold** and _slanted_ and `code` and [a link](https://velmora.app).",
    "",
    "- one",
    "- **two**",
    "",
    "```python",
    "print(1)",
    "```",
    "",
    "| a | b |",
    "| - | - |",
    "| 1 | 2 |",
  ].join("\n");
  // `[Offline reply]` keeps its brackets, having no address to link to; the table's dash row
  // yields no line.
  assert.equal(
    markdownText(markdown),
    "[Offline reply] Bold and slanted and code and a link.\none\ntwo\nprint(1)\na, b\n1, 2",
  );
});
