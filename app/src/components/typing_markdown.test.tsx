/*
 * Checks how an answer types itself out as Markdown, wrapped in the overlay that shows the copy
 * toast. Fake timers drive the clock: a test advances time, then compares the typed layer with the
 * whole answer laid out beneath it. No typed layer means the text has finished typing or holds no
 * Markdown. The last test grows the text by re-rendering.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import type { TestInstance } from "test-renderer";
import { drawn } from "../test_support/drawn_tree";
import { copyToClipboard } from "../utils/clipboard";
import { ToastOverlay } from "./toast_overlay";
import { TypingMarkdown } from "./typing_markdown";

jest.mock("../utils/clipboard", () => ({ copyToClipboard: jest.fn() }));
const copy = jest.mocked(copyToClipboard);

jest.useFakeTimers();
// The reset drops the resolved value along with the recorded calls, so true is set again before
// each test.
beforeEach(() => copy.mockReset().mockResolvedValue(true));

const ANSWER = "Some **bold** words.\n\n```python\nprint(1)\nprint(2)\n```\n\nThe end.";

/** Every text drawn under `node`, in reading order, without spacing. */
const drawnText = (node: TestInstance | null) =>
  (node === null ? "" : drawn.textOf(node)).replace(/\s+/g, "");

/**
 * The layer is aria-hidden, so the query must be told to include hidden elements.
 */
const typedLayer = () => screen.queryByTestId("typed-markdown", { includeHiddenElements: true });

const show = (text: string) =>
  render(
    <ToastOverlay>
      <TypingMarkdown text={text} active size={16} />
    </ToastOverlay>,
  );

test("types at 40 ms a character, the typed part drawn as Markdown over the unseen whole", async () => {
  await show(ANSWER);
  // 11 characters: "Some **bold" closes as bold text, its stars never drawn.
  await act(() => jest.advanceTimersByTime(11 * 40 - 20));
  expect(drawnText(typedLayer())).toBe("Somebold");
  const whole = drawn.childrenOf(drawn.parentOf(typedLayer()!))[0];
  expect(whole).toHaveStyle({ opacity: 0 });
  expect(drawn.letsTouchesThrough(typedLayer()!)).toBe(true);

  await act(() => jest.advanceTimersByTime(ANSWER.length * 40));
  expect(typedLayer()).toBeNull();
  expect(drawnText(drawn.root())).toBe("Someboldwords.pythonCopycodeprint(1)print(2)Theend.");
  expect(drawn.styled(drawn.root(), { opacity: 0 })).toHaveLength(0);
});

test("Copy code copies the whole code while the block is still typing", async () => {
  await show(ANSWER);
  // 1600 ms shows 40 characters, the 41st being due at 1620: 20 of the first sentence, 2 line
  // breaks, 9 of the opening fence, 1 break and the 8 of print(1).
  await act(() => jest.advanceTimersByTime(40 * 40));
  expect(drawnText(typedLayer())).toContain("print(1)");
  expect(drawnText(typedLayer())).not.toContain("print(2)");
  // Role queries skip the hidden typed layer, so this is the button of the unseen whole, which
  // already holds both lines.
  await fireEvent.press(screen.getByRole("button", { name: "Copy code" }));
  expect(copy).toHaveBeenCalledWith("print(1)\nprint(2)");
  expect(await screen.findByText("Code copied")).toBeOnTheScreen();
});

test("an answer with no Markdown in it types as plain text, labelled with its whole text", async () => {
  await show('Just words, [in brackets] and quotes "here".');
  expect(typedLayer()).toBeNull();
  expect(screen.getByLabelText('Just words, [in brackets] and quotes "here".')).toBeOnTheScreen();
});

test("an answer arriving in pieces never shows its markup, typed or caught up", async () => {
  const answer = "**[Offline reply] No AI service** is configured, so `this` is _a placeholder_.";
  // A piece keeps the space before its word, so joining them gives the answer back. The bold opens
  // in the first piece and closes only in the fifth.
  const pieces = answer.match(/\s*\S+/g)!;
  const writing = (text: string) => (
    <ToastOverlay>
      <TypingMarkdown text={text} active beingWritten size={16} />
    </ToastOverlay>
  );
  let arrived = pieces[0]!;
  const view = await render(writing(arrived));
  for (const piece of pieces.slice(1)) {
    // Each piece is typed out whole before the next arrives, and shows caught up meanwhile.
    for (let step = 0; step <= piece.length + 8; step++) {
      expect(drawn.screenText()).not.toMatch(/[*_`]/);
      await act(() => jest.advanceTimersByTime(40));
    }
    arrived += piece;
    await view.rerender(writing(arrived));
  }
  expect(drawn.screenText()).toContain("[Offline reply] No AI service");
});
