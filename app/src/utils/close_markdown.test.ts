/*
 * Drives closeMarkdown with answers cut short and checks what it lets through. The first suite
 * compares rendered text: `seen` strips markup and spacing, and what a prefix shows must be a
 * leading part of what the whole answer shows. The later suites compare the returned Markdown
 * itself for chosen cuts, first with the typed text as all that has arrived, then with the arrived
 * text passed as well.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { MARKDOWN_ANSWERS } from "../test_support/markdown_answers.ts";
import { closeMarkdown } from "./close_markdown.ts";
import { markdownText } from "./markdown_text.ts";

/** The text a reader sees once `markdown` is rendered, without spacing: markup is not seen. */
const seen = (markdown: string) => markdownText(markdown).replace(/\s+/g, "");

/** One answer for each construct the renderer draws, cut at every point below. */
const CONSTRUCTS: Record<string, string> = {
  "bold with stars": "Say **[Offline reply] No AI service** here.",
  "bold with underscores": "Say __very bold__ here.",
  "italics with a star": "Say *slanted words* here.",
  "italics with an underscore": "Say _slanted words_ here.",
  "bold italics": "Say ***both at once*** here.",
  "bold inside italics": "Say *some **bold** inside* here.",
  strikethrough: "Say ~~struck words~~ here.",
  "code span": "Run `npm start` here.",
  "code span of two backticks": "Run ``a ` tick`` here.",
  "fenced code": "Run this:\n\n```js\nconsole.log(1);\n```\n\nDone.",
  "fence of tildes": "Run this:\n\n~~~\nls -la\n~~~\n\nDone.",
  link: "See [the docs](https://velmora.app/docs) here.",
  "link with a title": 'See [the docs](https://velmora.app/docs "Docs") here.',
  image: "See ![a cat](https://velmora.app/cat.png) here.",
  autolink: "See <https://velmora.app> here.",
  "bare address": "See https://velmora.app here.",
  heading: "# A title\n\nSome text.",
  "setext heading": "A title\n===\n\nSome text.",
  "bullet list": "Intro:\n\n- one\n- **two**\n\nEnd.",
  "ordered list": "Intro:\n\n1. one\n2. `two`\n\nEnd.",
  "task list": "Intro:\n\n- [x] done\n- [ ] to do\n\nEnd.",
  blockquote: "> A **quoted** line\n\nEnd.",
  "thematic break": "Above\n\n---\n\nBelow",
  table: "| a | b |\n| --- | --- |\n| *1* | 2 |\n\nEnd.",
  "escaped marker": "A \\*literal\\* star.",
  "character reference": "Fish &amp; chips.",
  "inline HTML": "A <b>tag</b> here.",
};

// Cuts run from the empty prefix to the full answer, so those that split a marker in two are
// covered as well. "Say __ve" has to show "Sayve", a start of "Sayveryboldhere.", while a raw
// underscore would break the match. Showing less than was typed passes, which is what lets syntax
// be held back.
describe("every typed prefix of an answer shows only what the whole answer shows", () => {
  for (const [name, answer] of Object.entries({ ...CONSTRUCTS, ...MARKDOWN_ANSWERS })) {
    test(name, () => {
      const whole = seen(answer);
      for (let length = 0; length <= answer.length; length++) {
        const prefix = answer.slice(0, length);
        const shown = seen(closeMarkdown(prefix, answer));
        assert.ok(
          whole.startsWith(shown),
          `after ${JSON.stringify(prefix.slice(-40))} it shows ${JSON.stringify(shown.slice(-40))}`,
        );
      }
    });
  }
});

// Whether a line is held back depends on its being ambiguous. Inside a fence, a last line of "``"
// may become the closing fence and is dropped, but "x = 1 ``" holds other characters and stays.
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
  // Trailing whitespace is left out of the comparison, because removing a half table or a marker
  // can leave the line break or space that stood before it.
  for (const [typed, shown] of cases) {
    test(JSON.stringify(typed), () => assert.equal(closeMarkdown(typed).trimEnd(), shown));
  }
});

// For "**[Off" the rest is "line reply] No AI**": the bracket closes and a space follows, so it is
// text and comes back escaped. If "(" follows the closing bracket, or nothing more has arrived, it
// is treated as a link and only its text shows.
describe("an open bracket is told apart by what has arrived after it", () => {
  const cases: [typed: string, arrived: string, shown: string][] = [
    ["**[Off", "**[Offline reply] No AI**", "**\\[Off**"],
    ["**[Offline reply]", "**[Offline reply] No AI**", "**[Offline reply]**"],
    ["see [the do", "see [the docs](https://velmora.app)", "see the do"],
    ["see [the docs]", "see [the docs](https://velmora.app)", "see the docs"],
    ["see [the do", "see [the do", "see the do"],
  ];
  // The test name carries both strings, since "see [the do" occurs twice with different arrived
  // text.
  for (const [typed, arrived, shown] of cases) {
    test(`${JSON.stringify(typed)} of ${JSON.stringify(arrived)}`, () =>
      assert.equal(closeMarkdown(typed, arrived).trimEnd(), shown));
  }
});
