/*
 * Draws Markdown through MarkdownView inside a ToastOverlay and checks the resulting tree: visible
 * text, fonts, roles, labels and what presses set off. The clipboard and the launcher are mocks
 * shared by the whole suite, so a copy or an opened link shows up as a recorded call. The prefix
 * test replays an answer as it is typed, passing each cut through closeMarkdown before drawing it.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { Image, Platform } from "react-native";
import { CODE_FONT_FAMILY } from "../constants/code_font";
import { outfitFamily } from "../constants/outfit_families.ts";
import { drawn } from "../test_support/drawn_tree";
import { MARKDOWN_ANSWERS } from "../test_support/markdown_answers.ts";
import { copyToClipboard } from "../utils/clipboard";
import { closeMarkdown } from "../utils/close_markdown.ts";
import { openAddress } from "../utils/launcher";
import { MarkdownView } from "./markdown_view";
import { ToastOverlay } from "./toast_overlay";

// Jest lifts these calls above the imports, so the components under test get the mocks as well.
jest.mock("../utils/clipboard", () => ({ copyToClipboard: jest.fn() }));
jest.mock("../utils/launcher", () => ({ openAddress: jest.fn() }));
const copy = jest.mocked(copyToClipboard);
const open = jest.mocked(openAddress);

// mockReset drops the results along with the recorded calls, so both promises have to be set
// again; the link's press handler hands openAddress's result straight to runUnawaited.
beforeEach(() => {
  copy.mockReset().mockResolvedValue(true);
  open.mockReset().mockResolvedValue(true);
});

const view = (markdown: string) => (
  <ToastOverlay>
    <MarkdownView markdown={markdown} size={16} />
  </ToastOverlay>
);

// The fourth column is the markup that must not show; a row without it falls back to bold markers
// and code fences.
test.each<[string, string, string, RegExp?]>([
  ["a heading", "## Setup", "Setup", /#/],
  [
    "emphasis and strikethrough",
    "Some **bold**, *em* and ~~old~~ words",
    "Some bold, em and old words",
  ],
  ["inline code", "Run `npm start` now", "Run npm start now", /`/],
  ["a bullet list", "- one\n- two", "one", /^-/],
  ["a block quote", "> quoted **text**", "quoted text", />|\*\*/],
  ["a table", "| a | b |\n| - | - |\n| 1 | 2 |", "ab12", /\||-/],
  ["HTML, shown as the text it is", "<b>bold</b> <img src=x onerror=alert(1)>", "<b>bold</b>"],
])("%s renders with no markup on screen", async (_name, markdown, shown, markup = /\*\*|```/) => {
  await render(view(markdown));
  const text = drawn.screenText();
  // Whitespace is dropped on both sides because blocks and cells are separate texts: the table's
  // a, b, 1 and 2 are compared as "ab12".
  expect(text.replace(/\s+/g, "")).toContain(String(shown).replace(/\s+/g, ""));
  expect(text).not.toMatch(markup);
});

test("headings and bold text are set in Outfit's bold face", async () => {
  await render(view("## Setup\n\nA **bold** word"));
  expect(screen.getByText("Setup")).toHaveStyle({ fontFamily: outfitFamily(700) });
  expect(screen.getByText("bold")).toHaveStyle({ fontFamily: outfitFamily(700) });
});

test("a code block: monospaced, its language shown, scrolling sideways, and Copy code copies the code alone", async () => {
  await render(view(MARKDOWN_ANSWERS.code));
  const code = screen.getByText(/^def reverse_words/);
  expect(code).toHaveStyle({ fontFamily: CODE_FONT_FAMILY });
  // The expected code is cut from between the fences, so the exact comparison also catches a lost
  // indent or a stray newline.
  const source = MARKDOWN_ANSWERS.code.split("```python\n")[1]?.split("\n```")[0];
  expect(drawn.textOf(code)).toBe(source);
  expect(screen.getByText("python")).toBeOnTheScreen();
  expect(drawn.sidewaysScrollers(drawn.root())).toHaveLength(1);

  // The toast's fades run on a fake clock, so they play out inside act and are over by the end.
  jest.useFakeTimers();
  try {
    await fireEvent.press(screen.getByRole("button", { name: "Copy code" }));
    expect(copy).toHaveBeenCalledWith(source);
    // Lets the mocked copy's promise settle, since the toast is expected only after it.
    await act(async () => {});
    expect(screen.getByText("Code copied")).toBeOnTheScreen();
    await act(() => jest.runAllTimers());
    expect(screen.queryByText("Code copied")).toBeNull();
  } finally {
    // Runs even when an expectation fails, or the fake clock would leak into later tests.
    jest.useRealTimers();
  }
});

test("links open only web and e-mail addresses, through the address launcher", async () => {
  await render(view(MARKDOWN_ANSWERS.links));
  const links = screen.getAllByRole("link");
  // The last entry is an image: the renderer draws it through its link method, with the alt text
  // as the words to press.
  expect(links.map(drawn.textOf)).toEqual([
    "official tutorial",
    "mailto:help@example.com",
    "the team",
    "Diagram of the flow",
  ]);
  await fireEvent.press(screen.getByText("official tutorial"));
  expect(open).toHaveBeenLastCalledWith("https://example.com/tutorial");
  await fireEvent.press(screen.getByText("the team"));
  expect(open).toHaveBeenLastCalledWith("mailto:team@example.com");

  // A script address stays plain text: nothing opens it.
  const scripted = screen.getByText("this one");
  expect(screen.queryByRole("link", { name: "this one" })).toBeNull();
  await fireEvent.press(scripted);
  // Still the two presses above, so the third opened nothing.
  expect(open).toHaveBeenCalledTimes(2);
});

test("an image is shown as a link to it and never fetched", async () => {
  const prefetch = jest.spyOn(Image, "prefetch");
  const getSize = jest.spyOn(Image, "getSize");
  await render(view("![A chart](https://example.com/chart.png)"));
  expect(drawn.picturesIn(drawn.root())).toHaveLength(0);
  expect(prefetch).not.toHaveBeenCalled();
  expect(getSize).not.toHaveBeenCalled();
  await fireEvent.press(screen.getByRole("link", { name: "A chart" }));
  expect(open).toHaveBeenCalledWith("https://example.com/chart.png");
});

test("every typed prefix of three real-shaped answers draws no raw markup", async () => {
  for (const answer of Object.values(MARKDOWN_ANSWERS)) {
    await render(view(answer));
    const whole = drawn.screenText().replace(/\s+/g, "");
    expect(whole).not.toMatch(/\*\*|```|~~|\|/);
    // Rerendering the same tree mimics typing. If the whole draws "Somebold", the cut "Some **bo"
    // may draw "Somebo", but "Some**bo" throws. A cut that draws nothing passes.
    for (let length = 1; length < answer.length; length++) {
      await screen.rerender(view(closeMarkdown(answer.slice(0, length))));
      const text = drawn.screenText().replace(/\s+/g, "");
      // What is drawn so far is the start of what the whole answer draws, so no markup shows.
      if (!whole.startsWith(text)) {
        // Quotes the last 40 characters typed, which locates the failing cut.
        throw new Error(`after ${JSON.stringify(answer.slice(0, length).slice(-40))}: ${text}`);
      }
    }
    await screen.unmount();
  }
});

describe("screen readers are told what the answer's parts are", () => {
  // The numbered list starts at 3 to show that markers count on from the source's own first
  // number.
  test.each([
    ["a bullet list", "- one\n- **two**", ["•", "•"], "two"],
    ["a numbered list", "3. three\n4. `four`", ["3.", "4."], "four"],
  ])("%s is a list of its items, each with its marker", async (_name, markdown, markers, last) => {
    await render(view(markdown));
    const [list, ...others] = drawn.withRole(drawn.root(), "list");
    expect(others).toHaveLength(0);
    const items = drawn.withRole(drawn.root(), "listitem");
    expect(items).toHaveLength(2);
    for (const [index, item] of items.entries()) {
      expect(drawn.parentOf(item)).toBe(list);
      // The marker has to be the item's first child, ahead of its body.
      expect(drawn.textOf(drawn.childrenOf(item)[0]!)).toBe(markers[index]);
    }
    expect(drawn.textOf(items[1]!)).toContain(last);
  });

  // A browser draws the code as its own code element, which jsdom does not report as a role.
  (Platform.OS === "web" ? test.skip : test)("a code block's code is read as code", async () => {
    await render(view("```python\nprint(1)\n```"));
    expect(screen.getByLabelText("Code: print(1)")).toBeOnTheScreen();
  });
});
