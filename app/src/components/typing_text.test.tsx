/*
 * Pins down the pace of plain typed text and what it shows after time out of view. Tests render
 * TypingText, advance the fake clock and read the visible part through typedSoFar. Character n is
 * due at n * 40 - 20 ms after the first render, and the expected strings follow from that sum.
 */
import { act, render, screen } from "@testing-library/react-native";
import { drawn } from "../test_support/drawn_tree";
import { typedSoFar } from "../test_support/typed_so_far.ts";
import { TypingText } from "./typing_text";

// The count is worked out from Date.now and redrawn by setTimeout; fake timers move both together.
jest.useFakeTimers();

const shownText = () => typedSoFar(/./);

describe("typing reveals one user-perceived character every 40 ms, the first after 20 ms", () => {
  // The entry at index n is the text with n characters shown, so a list is one longer than its
  // text has user-perceived characters.
  const cases = [
    { name: "ASCII", text: "Hello", steps: ["", "H", "He", "Hel", "Hell", "Hello"] },
    {
      name: "combining marks",
      text: "e\u0301a\u0323\u0302!",
      steps: ["", "e\u0301", "e\u0301a\u0323\u0302", "e\u0301a\u0323\u0302!"],
    },
    {
      name: "multi-code-point emoji",
      text: "👩‍👩‍👧🇫🇷👍🏽",
      steps: ["", "👩‍👩‍👧", "👩‍👩‍👧🇫🇷", "👩‍👩‍👧🇫🇷👍🏽"],
    },
  ];

  test.each(cases)("$name", async ({ text, steps }) => {
    await render(<TypingText text={text} active />);
    expect(shownText()).toBe("");
    let elapsed = 0;
    for (let count = 1; count < steps.length; count++) {
      // Just before the step the text is still the previous one; at the step it grows by one.
      const stepAt = count * 40 - 20;
      // For the second character, due at 60 ms with 20 elapsed, this advances 39 ms, and the 1 ms
      // below lands on the step.
      await act(() => jest.advanceTimersByTime(stepAt - 1 - elapsed));
      expect(shownText()).toBe(steps[count - 1]);
      await act(() => jest.advanceTimersByTime(1));
      expect(shownText()).toBe(steps[count]);
      elapsed = stepAt;
    }
    // It plays once: the full text stays.
    await act(() => jest.advanceTimersByTime(5000));
    expect(shownText()).toBe(text);
  });
});

test("fifty characters take two seconds", async () => {
  const text = "x".repeat(50);
  await render(<TypingText text={text} active />);
  // The 50th character is due at 50 * 40 - 20 = 1980 ms, so one millisecond earlier 49 show.
  await act(() => jest.advanceTimersByTime(1979));
  expect(shownText()).toHaveLength(49);
  await act(() => jest.advanceTimersByTime(21));
  expect(shownText()).toBe(text);
});

test("a block out of view types on in time: back in view it shows what it would have typed by then", async () => {
  const view = await render(<TypingText text="abcdefghij" active={false} />);
  await act(() => jest.advanceTimersByTime(90));
  expect(shownText()).toBe("");

  await view.rerender(<TypingText text="abcdefghij" active />);
  // The clock started at the first render, though inactive: by 90 ms the characters due at 20 and
  // 60 are in.
  expect(shownText()).toBe("ab");
  await act(() => jest.advanceTimersByTime(40));
  expect(shownText()).toBe("abc");
  await view.rerender(<TypingText text="abcdefghij" active={false} />);
  await act(() => jest.advanceTimersByTime(120));
  expect(shownText()).toBe("abc");
  await view.rerender(<TypingText text="abcdefghij" active />);
  // Now at 250 ms, the sixth character was due at 220 and the seventh comes at 260, hence the 9 ms
  // and 1 ms steps below.
  expect(shownText()).toBe("abcdef");
  await act(() => jest.advanceTimersByTime(9));
  expect(shownText()).toBe("abcdef");
  await act(() => jest.advanceTimersByTime(1));
  expect(shownText()).toBe("abcdefg");
  await view.rerender(<TypingText text="abcdefghij" active={false} />);
  await act(() => jest.advanceTimersByTime(5000));
  await view.rerender(<TypingText text="abcdefghij" active />);
  expect(shownText()).toBe("abcdefghij");
});

test("screen readers hear the whole text from the start, in one piece", async () => {
  await render(<TypingText text="Hello world" active />);
  await act(() => jest.advanceTimersByTime(100));
  expect(typedSoFar("Hello world")).toBe("Hel");
  // Hidden elements are left out here, so a single match shows that the typed part is not read a
  // second time.
  expect(screen.getAllByText(/./).map(drawn.textOf)).toEqual(["Hello world"]);
});
