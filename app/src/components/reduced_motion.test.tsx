/*
 * Renders answers, a toast and the loading dots with the platform's reduced motion on, and checks
 * that each is in its final state without waiting for an animation. Each test installs the
 * settings through watchSystemSettings before it renders, then reads the screen before or after
 * moving a fake clock by hand. One test turns the setting on in the middle of typing, so a change
 * that arrives while an animation runs is covered as well as a setting found at the start.
 */
import { act, render, screen } from "@testing-library/react-native";
import { Text } from "react-native";
import { AsyncState } from "../models/async_state.ts";
import { showToast } from "../utils/toast.ts";
import { drawn } from "../test_support/drawn_tree";
import { typedSoFar } from "../test_support/typed_so_far.ts";
import { watchSystemSettings } from "../test_support/system_settings";
import { StackPageScope } from "../test_support/stack_page_scope";
import { SizingScope } from "./sizing_scope";
import { LoadingDots } from "./loading_dots";
import { ToastOverlay } from "./toast_overlay";
import { TranscriptView } from "./transcript_view";

// Time moves only when a test advances it, which is what lets the checks below name an exact
// number of characters or a moment a few milliseconds before a toast goes.
jest.useFakeTimers();

/**
 * The bold and code marks matter: they give this answer the Markdown drawing that typingMarkdown
 * looks for, while the other one has no marks at all.
 */
const answer = "Plain words, then **bold** and `code`.";
const plain = "A plain answer of some length.";

function showAnswers() {
  return render(
    <StackPageScope>
      <SizingScope>
        <ToastOverlay>
          <TranscriptView
            state={AsyncState.data([
              { role: "assistant", content: plain },
              { role: "assistant", content: answer },
            ])}
            loadingText="Loading....."
          />
        </ToastOverlay>
      </SizingScope>
    </StackPageScope>,
  );
}

/** What a plain answer shows so far, without the untyped rest it lays out unseen. */
const typedPlain = () => typedSoFar(plain);
/** The part of a Markdown answer drawn over it while it types; absent once it is whole. */
const typingMarkdown = () =>
  screen.queryByTestId("typed-markdown", { includeHiddenElements: true });

describe("under the platform's reduced motion", () => {
  // No timer is advanced between rendering and the checks, so an answer that typed even its first
  // characters would fail here.
  test("answers show whole in their first frame, plain and Markdown alike", async () => {
    await watchSystemSettings({ reduceMotion: true });
    await showAnswers();
    expect(typedPlain()).toBe(plain);
    expect(typingMarkdown()).toBeNull();
  });

  test("turning the setting on while answers type shows them whole at once", async () => {
    const settings = await watchSystemSettings();
    await showAnswers();
    // After 100 ms three characters of the plain answer are out, "A p". This shows that typing was
    // really under way, without which the checks after the change would prove nothing.
    await act(() => jest.advanceTimersByTime(100));
    expect(typedPlain()).toBe("A p");
    expect(typingMarkdown()).not.toBeNull();
    // The change runs inside act so that the redraw it causes is done before the next line reads
    // the screen. The clock stands still from here on, so the rest of the text cannot have come
    // from more typing.
    await act(() => settings.change({ reduceMotion: true }));
    expect(typedPlain()).toBe(plain);
    expect(typingMarkdown()).toBeNull();
  });

  test("a toast shows at once and goes at once, with no fades around its time", async () => {
    await watchSystemSettings({ reduceMotion: true });
    await render(
      <ToastOverlay>
        <Text>content</Text>
      </ToastOverlay>,
    );
    await act(() => showToast("Text copied"));
    // The two advances bracket the end of the toast: still there at 2290 ms, gone at 2310 ms.
    await act(() => jest.advanceTimersByTime(2290));
    expect(screen.getByText("Text copied")).toBeOnTheScreen();
    // With its fades it would stay another 500 ms.
    await act(() => jest.advanceTimersByTime(20));
    expect(screen.queryByText("Text copied")).toBeNull();
  });

  test("the loading dots rest at their triangle's corners", async () => {
    await watchSystemSettings({ reduceMotion: true });
    await render(<LoadingDots size={100} color="#000000" />);
    // The transforms are turned into a string, so each call keeps the values of its own moment and
    // two calls compare by content.
    const places = () =>
      JSON.stringify(drawn.childrenOf(screen.getByLabelText("Loading")).map(drawn.transformOf));
    const resting = places();
    // Moving, the dots would have gone half round by now.
    await act(() => jest.advanceTimersByTime(700));
    expect(places()).toEqual(resting);
  });
});
