/*
 * Draws one user message and compares its font size before and after the text size changes, with
 * the transcript mounted throughout.
 */
import { act, render, screen } from "@testing-library/react-native";
import { AsyncState } from "../models/async_state.ts";
import { drawnFontSize, setTextSize } from "../test_support/text_size";
import { StackPageScope } from "../test_support/stack_page_scope";
import { SizingScope } from "./sizing_scope";
import { ToastOverlay } from "./toast_overlay";
import { TranscriptView } from "./transcript_view";

jest.useFakeTimers();

const question = "How tall is this text?";

// The text size is set outside the rendered tree, so it would otherwise carry over into a later
// test.
afterEach(() => {
  setTextSize(1);
});

test("the transcript's text is drawn twice as large at twice the text size, and follows a change", async () => {
  await render(
    <StackPageScope>
      <SizingScope>
        <ToastOverlay>
          <TranscriptView
            state={AsyncState.data([{ role: "user", content: question }])}
            loadingText="Loading....."
          />
        </ToastOverlay>
      </SizingScope>
    </StackPageScope>,
  );
  const atDefault = drawnFontSize(screen.getByText(question));
  // A size of zero would satisfy both comparisons below, since any multiple of it is zero too.
  expect(atDefault).toBeGreaterThan(0);
  await act(() => void setTextSize(2));
  expect(drawnFontSize(screen.getByText(question))).toBeCloseTo(2 * atDefault, 5);
  // Going from 2 to 1.3 is still measured against the default size, so scales that piled up on
  // each other would fail.
  await act(() => void setTextSize(1.3));
  expect(drawnFontSize(screen.getByText(question))).toBeCloseTo(1.3 * atDefault, 5);
});
