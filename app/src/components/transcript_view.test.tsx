/*
 * Checks the transcript by what it draws and by the calls it makes, mounted inside the scopes and
 * the toast overlay it needs. Time is faked, so typing moves on when a test advances the clock,
 * inside act so that React applies the updates. The clipboard, picture sizes, list scrolling and
 * phone announcements are mocks whose recorded calls the tests read. Tests about change rerender
 * the same frame, so TranscriptView stays mounted and what it remembers carries over from one
 * state to the next.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { AccessibilityInfo, Dimensions, FlatList, Image, Platform } from "react-native";
import { AsyncState } from "../models/async_state.ts";
import { copyToClipboard } from "../utils/clipboard";
import type { ReactElement } from "react";
import { drawn } from "../test_support/drawn_tree";
import { StackPageScope } from "../test_support/stack_page_scope";
import { typedSoFar } from "../test_support/typed_so_far.ts";
import { SizingScope } from "./sizing_scope";
import { ToastOverlay } from "./toast_overlay";
import { TranscriptView, type TranscriptMessage } from "./transcript_view";

// Jest hoists this call above the imports, so the components load the mock in place of the real
// clipboard.
jest.mock("../utils/clipboard", () => ({ copyToClipboard: jest.fn() }));
const copy = jest.mocked(copyToClipboard);

jest.useFakeTimers();

// The reset drops recorded calls and any answer a test has set, so the default of a successful
// copy has to be set after it.
beforeEach(() => {
  copy.mockReset();
  copy.mockResolvedValue(true);
});

const typed = (label: string) => typedSoFar(label);

type Props = Partial<Parameters<typeof TranscriptView>[0]>;

/** The view as a screen holds it: sized, under the toast overlay, on top of the stack. */
const framed = (view: ReactElement) => (
  <StackPageScope>
    <SizingScope>
      <ToastOverlay>{view}</ToastOverlay>
    </SizingScope>
  </StackPageScope>
);

/**
 * The given props are spread last, so a test can replace the loading text as well as add to the
 * defaults.
 */
function show(state: AsyncState<readonly TranscriptMessage[]>, props: Props = {}) {
  return render(framed(<TranscriptView state={state} loadingText="Loading....." {...props} />));
}

const data = (...messages: [role: string, content: string][]) =>
  AsyncState.data(messages.map(([role, content]) => ({ role, content })));

describe("by state", () => {
  test("loading shows the dots and the screen's text in a box of the screen's height", async () => {
    await show(AsyncState.loading(), { loadingHeightPercent: 30 });
    expect(screen.getByText("Loading.....")).toBeOnTheScreen();
    expect(screen.getByRole("progressbar")).toBeOnTheScreen();
    // The box is the direct parent of the text. Its height is the percentage passed in, 30 giving
    // 0.3 of the window; its width is 0.6 of the window whatever the props.
    const box = drawn.parentOf(screen.getByText("Loading....."));
    const { width, height } = Dimensions.get("window");
    expect(box).toHaveStyle({ width: width * 0.6, height: height * 0.3 });
  });

  test.each<[string, AsyncState<readonly TranscriptMessage[]>]>([
    ["an error", AsyncState.error(new Error("Network error"))],
    ["an empty list", data()],
  ])("%s shows an empty area, with no message and no retry", async (_name, state) => {
    await show(state);
    // The pattern matches text of at least one character, so this fails if the error's own message
    // is drawn.
    expect(screen.queryByText(/./)).toBeNull();
    expect(screen.queryByRole("button")).toBeNull();
  });

  test("data shows one block per message, in order, each with its role's label", async () => {
    await show(data(["assistant", "Welcome"], ["user", "Hi there"], ["system", "Note"]));
    // One second is ample for the longest typed text here, \"Welcome\", whose 7 characters take
    // about 280 ms at 40 ms each.
    await act(() => jest.advanceTimersByTime(1000));
    // Drawn in the headers; the browser's screen readers hear them as the articles' names.
    const labels = screen
      .getAllByText(/^(Assistant|User)$/, { includeHiddenElements: true })
      .map(drawn.textOf);
    // The system message is labelled \"User\": here a role other than assistant gets the user's
    // label, although its text types itself out as an answer does.
    expect(labels).toEqual(["Assistant", "User", "User"]);
    expect(typed("Welcome")).toBe("Welcome");
    expect(screen.getByText("Hi there")).toBeOnTheScreen();
    expect(typed("Note")).toBe("Note");
  });

  test("a loading state replaces the list, and the list comes back typing anew", async () => {
    const view = await show(data(["assistant", "Welcome"]));
    await act(() => jest.advanceTimersByTime(1000));
    expect(typed("Welcome")).toBe("Welcome");
    // The loading state takes the message list out of the tree while TranscriptView itself stays
    // mounted. How far each text had been typed is lost with the list, which is why \"Welcome\"
    // starts from nothing below.
    await view.rerender(
      framed(<TranscriptView state={AsyncState.loading()} loadingText="Loading....." />),
    );
    expect(screen.queryByText("Welcome")).toBeNull();
    await view.rerender(
      framed(<TranscriptView state={data(["assistant", "Welcome"])} loadingText="Loading....." />),
    );
    expect(typed("Welcome")).toBe("");
    await act(() => jest.advanceTimersByTime(100));
    // The first character comes just after the start and the next ones about 40 and 80 ms later,
    // so 100 ms gives three.
    expect(typed("Welcome")).toBe("Wel");
  });
});

describe("bodies", () => {
  test("user text is plain; every other role types itself out", async () => {
    // The \"tool\" role stands for roles the view has no case of its own for: user is the one role
    // whose text is there at once.
    await show(data(["user", "typed by me"], ["assistant", "answer"], ["tool", "other"]));
    expect(screen.getByText("typed by me")).toBeOnTheScreen();
    expect(typed("answer")).toBe("");
    expect(typed("other")).toBe("");
    await act(() => jest.advanceTimersByTime(100));
    expect(typed("answer")).toBe("ans");
    expect(typed("other")).toBe("oth");
  });

  test("a tap on a typing text shows it whole at once", async () => {
    await show(data(["assistant", "abcdefgh"]));
    await act(() => jest.advanceTimersByTime(60));
    expect(typed("abcdefgh")).toBe("ab");
    // The element is found by its label, which holds the whole text while just \"ab\" is drawn.
    await fireEvent.press(screen.getByLabelText("abcdefgh"));
    expect(typed("abcdefgh")).toBe("abcdefgh");
  });

  test("a text that grows goes on typing where it was, never ahead of what has arrived", async () => {
    const view = await show(data(["assistant", "abc"]));
    await act(() => jest.advanceTimersByTime(1000));
    expect(typed("abc")).toBe("abc");
    await view.rerender(
      framed(<TranscriptView state={data(["assistant", "abcdefgh"])} loadingText="Loading....." />),
    );
    // The new text has the same index and so the same list key, which keeps the block and its
    // progress: the three characters stay, and 40 ms later there are four.
    expect(typed("abcdefgh")).toBe("abc");
    await act(() => jest.advanceTimersByTime(40));
    expect(typed("abcdefgh")).toBe("abcdefgh".slice(0, 4));
  });

  test("an answer being written shows its first character as it is drawn, then one every 40 ms", async () => {
    await show(data(["assistant", "Welcome"], ["user", "Hi"], ["assistant", "abcdefgh"]), {
      lastBeingWritten: true,
    });
    // Only the last message counts as being written, so it alone has a character at time zero. The
    // welcome above it starts empty and has its first character by 40 ms.
    expect(typed("abcdefgh")).toBe("a");
    expect(typed("Welcome")).toBe("");
    // Stopping at 39 ms and then adding 1 pins the step to exactly 40 ms; a single advance of 40
    // would also pass with a shorter step.
    await act(() => jest.advanceTimersByTime(39));
    expect(typed("abcdefgh")).toBe("a");
    await act(() => jest.advanceTimersByTime(1));
    expect(typed("abcdefgh")).toBe("ab");
    expect(typed("Welcome")).toBe("W");
  });

  test("a web address is a link, not a picture, unless the screen allows pictures", async () => {
    // The show helper passes no allowPictures, so its default of false applies, and the address is
    // treated as ordinary text although it ends like a picture's.
    await show(data(["assistant", "https://velmora.app/a.png"]));
    await act(() => jest.advanceTimersByTime(5000));
    expect(screen.getByRole("link", { name: "https://velmora.app/a.png" })).toBeOnTheScreen();
    expect(screen.queryByLabelText("Picture")).toBeNull();
  });
});

describe("long press copies the whole content", () => {
  test("while it is still being typed, then shows the copy toast", async () => {
    await show(data(["assistant", "The whole answer"]));
    await act(() => jest.advanceTimersByTime(100));
    await fireEvent(screen.getByLabelText("The whole answer"), "longPress");
    expect(copy).toHaveBeenCalledWith("The whole answer");
    // The toast appears after the copy's promise has resolved, so the test waits for it with
    // findByText instead of looking at once.
    expect(await screen.findByText("Text copied")).toBeOnTheScreen();
  });

  test("a Markdown answer half typed: the message as stored, markup and all", async () => {
    const answer = "Use **this**:\n\n```js\nrun();\n```";
    await show(data(["assistant", answer]));
    await act(() => jest.advanceTimersByTime(200));
    // The press lands on the bold word inside the answer, and fireEvent looks up through the
    // parents for the handler. The copy is expected to keep the asterisks and the code fence,
    // which the drawn text does not show.
    await fireEvent(screen.getByText("this"), "longPress");
    expect(copy).toHaveBeenCalledWith(answer);
    expect(await screen.findByText("Text copied")).toBeOnTheScreen();
  });

  test("with the screen's own toast text", async () => {
    await show(data(["user", "mine"]), { copyToastText: "Image copied" });
    await fireEvent(screen.getByText("mine"), "longPress");
    expect(copy).toHaveBeenCalledWith("mine");
    expect(await screen.findByText("Image copied")).toBeOnTheScreen();
  });

  test("an empty content copies nothing and shows no toast", async () => {
    await show(data(["user", ""], ["assistant", "x"]));
    const [emptyBody] = screen.getAllByText("");
    await fireEvent(emptyBody!, "longPress");
    // A toast would come only after a promise has resolved, so time has to pass before its absence
    // means anything.
    await act(() => jest.advanceTimersByTime(10));
    expect(copy).not.toHaveBeenCalled();
    expect(screen.queryByText("Text copied")).toBeNull();
  });

  test("a copy the platform refuses shows no toast", async () => {
    copy.mockResolvedValue(false);
    await show(data(["user", "mine"]));
    await fireEvent(screen.getByText("mine"), "longPress");
    await act(() => jest.advanceTimersByTime(10));
    // Checking that the copy was attempted shows that the missing toast comes from the refusal and
    // not from a press that reached nothing.
    expect(copy).toHaveBeenCalledWith("mine");
    expect(screen.queryByText("Text copied")).toBeNull();
  });
});

describe("pictures, on screens that allow them", () => {
  // The upper-case scheme makes these tests also require that the address is recognised whatever
  // the scheme's case and is handed on unchanged.
  const url = "HTTPS://velmora.app/images/1.png";
  let getSize: jest.SpyInstance;
  beforeEach(() => {
    // The size is reported synchronously as 800 by 400, so no network is needed and the expected
    // sizes keep a ratio of two to one.
    getSize = jest
      .spyOn(Image, "getSize")
      .mockImplementation((_uri, success) => success?.(800, 400));
  });
  afterEach(() => getSize.mockRestore());

  const pictures = () => drawn.picturesIn(screen.getByLabelText("Picture"));

  /** Shows the transcript and lays the picture's body out `width` points wide. */
  async function showPicture(props: Props, width = 300) {
    await show(data(["assistant", url], ["user", "a cat"]), { allowPictures: true, ...props });
    // Nothing is really laid out under test, so the body's width has to be supplied by a layout
    // event before the picture can be sized.
    await fireEvent(screen.getByLabelText("Picture"), "layout", {
      nativeEvent: { layout: { width, height: 0, x: 0, y: 0 } },
    });
  }

  test("a bare address is the picture, scaled down to the width with its proportions", async () => {
    await showPicture({});
    expect(getSize.mock.calls[0]![0]).toBe(url);
    // 300 of 800 is a scale of 0.375, and 400 times 0.375 gives the height of 150.
    expect(pictures()[0]).toHaveStyle({ width: 300, height: 150 });
    expect(screen.queryByText(url)).toBeNull();
    expect(screen.getByText("a cat")).toBeOnTheScreen();
  });

  test("a picture narrower than the body keeps one picture pixel per point", async () => {
    await showPicture({}, 1000);
    // The body's 1000 points exceed the picture's 800, and the picture is not scaled up to fill
    // them.
    expect(pictures()[0]).toHaveStyle({ width: 800, height: 400 });
  });

  test("a tap on a picture runs the screen's action; a tap on text does not", async () => {
    const onPictureTap = jest.fn();
    await showPicture({ onPictureTap });
    await fireEvent.press(screen.getByText("a cat"));
    expect(onPictureTap).not.toHaveBeenCalled();
    await fireEvent.press(pictures()[0]!);
    expect(onPictureTap).toHaveBeenCalledWith(url);
  });

  test("a picture that cannot be loaded leaves the body empty", async () => {
    // This replaces the answer set in beforeEach and has to come before the picture is shown,
    // because the size is asked for while showing it.
    getSize.mockImplementation((_uri, _success, failure) => failure?.(new Error("404")));
    await showPicture({});
    expect(pictures()).toEqual([]);
    expect(screen.queryByText(url)).toBeNull();
  });
});

// The browser's list is followed through its own scroller, in the browser flows (e2e/).
const onPhones = Platform.OS === "web" ? describe.skip : describe;

onPhones("jump to newest", () => {
  let scrollToEnd: jest.SpyInstance;
  beforeEach(() => {
    // The spy sits on the prototype because the view calls the method on a list instance that it
    // holds in a ref of its own.
    scrollToEnd = jest.spyOn(FlatList.prototype, "scrollToEnd").mockImplementation(() => {});
  });
  afterEach(() => scrollToEnd.mockRestore());

  const jump = () => screen.queryByRole("button", { name: "Jump to newest" });
  const list = () => screen.getByTestId("transcript");

  test("floats over an answer being written; a tap follows the answer as it grows until the user scrolls", async () => {
    const writing = (answer: string) =>
      framed(
        <TranscriptView state={data(["user", "Hi"], ["assistant", answer])} lastBeingWritten />,
      );
    const view = await render(writing("One"));
    // The control is offered because an answer is being written, but nothing scrolls until it is
    // pressed.
    expect(scrollToEnd).not.toHaveBeenCalled();
    await fireEvent.press(jump()!);
    expect(jump()).toBeNull();
    // The press itself scrolls once, without waiting for the content to change size.
    expect(scrollToEnd).toHaveBeenCalledTimes(1);

    await view.rerender(writing("One two"));
    // The size change is fired by hand because a rerender under test measures nothing. While
    // following, it leads to the second scroll.
    await fireEvent(list(), "contentSizeChange", 300, 900);
    expect(scrollToEnd).toHaveBeenCalledTimes(2);

    // A drag ends the following, so the control returns, and the next size change leaves the count
    // at 2.
    await fireEvent(list(), "scrollBeginDrag", { nativeEvent: { contentOffset: { x: 0, y: 0 } } });
    expect(jump()).toBeOnTheScreen();
    await view.rerender(writing("One two three"));
    await fireEvent(list(), "contentSizeChange", 300, 1000);
    expect(scrollToEnd).toHaveBeenCalledTimes(2);
  });

  test("a list shown anew does not follow, and shows no control while nothing is being written", async () => {
    await show(data(["assistant", "Welcome"], ["user", "Hi"]));
    // The same event that scrolls a followed list does nothing here, since following starts off
    // until it is asked for.
    await fireEvent(list(), "contentSizeChange", 300, 900);
    expect(scrollToEnd).not.toHaveBeenCalled();
    expect(jump()).toBeNull();
  });
});

describe("screen readers", () => {
  test("each message is named once by its speaker", async () => {
    // The third message is a Markdown list of two items, which must still yield one name and not
    // one for each item.
    await show(data(["assistant", "Welcome"], ["user", "Hi there"], ["assistant", "- a\n- b"]));
    const names = screen.getAllByLabelText(/^(Assistant|User)$/).map(drawn.labelOf);
    expect(names).toEqual(["Assistant", "User", "Assistant"]);
  });

  onPhones("on a phone", () => {
    let announce: jest.SpyInstance;
    beforeEach(() => {
      announce = jest
        .spyOn(AccessibilityInfo, "announceForAccessibilityWithOptions")
        .mockImplementation(() => {});
    });
    afterEach(() => announce.mockRestore());

    test("the header offers the copy of a long press", async () => {
      await show(data(["assistant", "The whole answer"]));
      const header = screen.getByRole("header", { name: "Assistant" });
      // The action's name is what a screen reader sends back when its user picks it; it has to
      // lead to the same copy as a long press.
      await fireEvent(header, "accessibilityAction", { nativeEvent: { actionName: "copy" } });
      expect(copy).toHaveBeenCalledWith("The whole answer");
    });

    test("an answer is announced once, whole, when it has been written or stopped", async () => {
      const shown = (state: AsyncState<readonly TranscriptMessage[]>, writing: boolean) =>
        framed(<TranscriptView state={state} lastBeingWritten={writing} />);
      const view = await render(shown(data(["assistant", "Welcome"]), false));
      await view.rerender(shown(AsyncState.loading(), false));
      // Each rerender lengthens the same last message while it is marked as being written, as a
      // streamed answer would.
      for (const text of ["The", "The whole", "The whole answer"]) {
        await view.rerender(
          shown(data(["assistant", "Welcome"], ["user", "Q"], ["assistant", text]), true),
        );
      }
      expect(announce).not.toHaveBeenCalled();
      const whole = data(
        ["assistant", "Welcome"],
        ["user", "Q"],
        ["assistant", "The whole answer"],
      );
      await view.rerender(shown(whole, false));
      // The second, identical rerender checks that an answer already announced is not repeated;
      // the comparison with the full list of calls would show a duplicate.
      await view.rerender(shown(whole, false));
      expect(announce.mock.calls).toEqual([["The whole answer", { queue: true }]]);

      // An answer that comes whole after the loading view, as a plain post brings it.
      await view.rerender(shown(AsyncState.loading(), false));
      // This answer was never marked as being written, so passing through the loading view is what
      // makes it count as new.
      await view.rerender(shown(data(["user", "Q"], ["assistant", "Again"]), false));
      expect(announce.mock.calls.at(-1)).toEqual(["Again", { queue: true }]);
      expect(announce).toHaveBeenCalledTimes(2);
    });

    test("the conversation shown on entering a screen is not announced", async () => {
      const view = await show(AsyncState.loading());
      // This too goes from loading to data, as \"Again\" does above, but no conversation had been
      // shown in this view before it.
      await view.rerender(framed(<TranscriptView state={data(["assistant", "Welcome"])} />));
      expect(announce).not.toHaveBeenCalled();
    });
  });
});

describe("the controls under stored messages", () => {
  const conversationShown = data(
    ["assistant", "Welcome"],
    ["user", "Question"],
    ["assistant", "Answer"],
  );
  // Positions are message indexes. With firstStored at 1 the welcome at 0 is outside the stored
  // range and gets no controls, and the map's keys are indexes as well.
  const revisionsWith = (versions: [number, { current: number; count: number }][] = []) => ({
    firstStored: 1,
    versions: new Map(versions),
    onRegenerate: jest.fn(),
    onEdit: jest.fn(),
    onSwitch: jest.fn(),
  });
  const names = () => screen.queryAllByRole("button").map(drawn.labelOf);

  test("Regenerate under each stored answer, Edit message under each question, none for the welcome", async () => {
    const revisions = revisionsWith();
    await show(conversationShown, { revisions });
    // Regenerate needs a stored user message just before the answer: for index 2 that is index 1,
    // which is not below firstStored. The callback receives the answer's own index, while Edit
    // message passes the question's.
    expect(screen.getAllByRole("button", { name: "Regenerate" })).toHaveLength(1);
    expect(screen.getAllByRole("button", { name: "Edit message" })).toHaveLength(1);
    await fireEvent.press(screen.getByRole("button", { name: "Regenerate" }));
    expect(revisions.onRegenerate).toHaveBeenCalledWith(2);
    await fireEvent.press(screen.getByRole("button", { name: "Edit message" }));
    expect(revisions.onEdit).toHaveBeenCalledWith(1);
  });

  test("a position with versions shows which of how many, and steps to its neighbours", async () => {
    const revisions = revisionsWith([[2, { current: 2, count: 3 }]]);
    await show(conversationShown, { revisions });
    expect(screen.getByText("2 / 3")).toBeOnTheScreen();
    // The mock does not change the version shown, so both steps start from 2 of 3 and ask for 1
    // and 3. Versions are counted from 1.
    await fireEvent.press(screen.getByRole("button", { name: "Previous version" }));
    await fireEvent.press(screen.getByRole("button", { name: "Next version" }));
    expect(revisions.onSwitch.mock.calls).toEqual([
      [2, 1],
      [2, 3],
    ]);
  });

  test.each([
    ["while an answer is being written", { lastBeingWritten: true }],
    ["on a screen that offers none", { revisions: undefined }],
  ])("none shows %s", async (_case, props) => {
    const revisions = revisionsWith([[2, { current: 2, count: 3 }]]);
    // The case's props are spread after revisions, so the second case overwrites them with
    // undefined, while the first keeps them and relies on the view to withhold them.
    await show(conversationShown, { revisions, ...props });
    // Labels are compared instead of requiring that there are no buttons, because \"Jump to
    // newest\" may stand there while an answer is being written.
    expect(names()).not.toEqual(
      expect.arrayContaining([expect.stringMatching(/Regenerate|Edit message|version/)]),
    );
    expect(screen.queryByText("2 / 3")).toBeNull();
  });
});
