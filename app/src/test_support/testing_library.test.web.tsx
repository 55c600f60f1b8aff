// The web project's stand-in for the React Native testing library keeps that library's meaning:
// what its queries find, what its events reach and what its matchers accept, on the elements
// react-native-web draws.
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react-native";
import { useEffect, useState } from "react";
import { Pressable, StyleSheet, Text, TextInput, View } from "react-native";

/** The elements found are the page's own, though typed as the phones' views. */
const textOf = (element: unknown) => (element as HTMLElement).textContent;

/**
 * The covered style hides a view from the queries. The wide style comes from the style sheet, so
 * the style test can set it beside inline values on one element.
 */
const styles = StyleSheet.create({ covered: { display: "none" }, wide: { width: 120 } });

describe("text queries", () => {
  // A function and not a shared render, because the screens of one test are unmounted before the
  // next one starts.
  const sentence = () =>
    render(
      <View>
        <Text>
          Some <Text>bold</Text> words
        </Text>
        <Text>{"  spaced   out  "}</Text>
      </View>,
    );

  // Each row holds a title, what is asked for and the texts expected in document order. The string
  // "bold" is compared with whole texts, so it finds the inner text alone, while the pattern
  // /bold/ also fits "Some bold words", which comes first as the outer element.
  test.each<[string, string | RegExp, string[]]>([
    ["a whole text, nested texts included", "Some bold words", ["Some bold words"]],
    ["a nested text on its own", "bold", ["bold"]],
    ["spacing trimmed and collapsed", "spaced out", ["  spaced   out  "]],
    [
      "a pattern, which finds the outer text and the one inside",
      /bold/,
      ["Some bold words", "bold"],
    ],
    ["a part only, never", "Some", []],
  ])("%s", async (_case, match, found) => {
    await sentence();
    expect(screen.queryAllByText(match).map(textOf)).toEqual(found);
  });

  test("getBy fails on no match and on more than one", async () => {
    await sentence();
    expect(() => screen.getByText("nowhere")).toThrow(/Unable to find/);
    // The three are "Some bold words", the nested "bold" and "spaced out", each of which has an
    // "o".
    expect(() => screen.getByText(/o/)).toThrow(/Found 3 elements/);
  });

  test("a covered or hidden view's texts are left out unless asked for", async () => {
    await render(
      <View>
        <View style={styles.covered}>
          <Text>under</Text>
        </View>
        <View aria-hidden>
          <Text>silent</Text>
        </View>
        <Text>shown</Text>
      </View>,
    );
    // The hiding sits on the parent view and not on the text, so these two lines hold only if the
    // check for hidden elements looks at ancestors as well.
    expect(screen.queryByText("under")).toBeNull();
    expect(screen.queryByText("silent")).toBeNull();
    // Being on the screen means being attached to the page, so a covered text passes here once the
    // query is told to include it.
    expect(screen.getByText("under", { includeHiddenElements: true })).toBeOnTheScreen();
    expect(screen.getByText("shown")).toBeOnTheScreen();
  });

  test("within looks under its element alone", async () => {
    await render(
      <View>
        <View accessibilityLabel="first">
          <Text>Continue</Text>
        </View>
        <View accessibilityLabel="second">
          <Text>Continue</Text>
        </View>
      </View>,
    );
    // The whole page has two such texts, and a search that ignored the given element would count
    // 2.
    expect(within(screen.getByLabelText("second")).getAllByText("Continue")).toHaveLength(1);
  });
});

test("roles take the phones' names, and a name is the label or else the text", async () => {
  await render(
    <View>
      <Text role="heading">Settings</Text>
      <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={() => {}} />
      <Pressable accessibilityRole="button" onPress={() => {}}>
        <Text>Send</Text>
      </Pressable>
    </View>,
  );
  // The text is drawn with the browser's role "heading", which the query must reach from the
  // phones' name "header".
  expect(screen.getByRole("header", { name: "Settings" })).toBeOnTheScreen();
  // The first button has a label but no text inside it, hence the empty string. Its label counts
  // as its name, not as its text.
  expect(screen.getAllByRole("button").map(textOf)).toEqual(["", "Send"]);
  expect(screen.getByRole("button", { name: "Back" })).toBeOnTheScreen();
  expect(screen.getByRole("button", { name: /^Se/ })).toBeOnTheScreen();
});

describe("events", () => {
  test("a press reaches the control around the text; a disabled control takes none", async () => {
    const presses: string[] = [];
    await render(
      <View>
        <Pressable onPress={() => presses.push("enabled")}>
          <Text>Go</Text>
        </Pressable>
        <Pressable disabled onPress={() => presses.push("disabled")}>
          <Text>Stop</Text>
        </Pressable>
      </View>,
    );
    // The event is sent to the text and bubbles up to the control around it, so a test can press
    // what the user reads.
    await fireEvent.press(screen.getByText("Go"));
    await fireEvent.press(screen.getByText("Stop"));
    expect(presses).toEqual(["enabled"]);
  });

  test("touches pass through a view that lets them, and reach the children of one that passes its own", async () => {
    const presses: string[] = [];
    const button = (name: string) => (
      <Pressable onPress={() => presses.push(name)}>
        <Text>{name}</Text>
      </Pressable>
    );
    await render(
      <View>
        <View pointerEvents="none">{button("under none")}</View>
        <View pointerEvents="box-none">{button("under box-none")}</View>
        <View pointerEvents="box-only">{button("under box-only")}</View>
      </View>,
    );
    // With "none" neither the view nor its children take a touch, with "box-only" the view takes
    // it in place of its children, and with "box-none" the children alone do. Only the middle
    // button may therefore record a press.
    for (const name of ["under none", "under box-none", "under box-only"]) {
      await fireEvent.press(screen.getByText(name));
    }
    expect(presses).toEqual(["under box-none"]);
  });

  test("a long press is a held press: the long action runs and the press does not", async () => {
    const done: string[] = [];
    await render(
      <Pressable onPress={() => done.push("press")} onLongPress={() => done.push("long")}>
        <Text>Hold</Text>
      </Pressable>,
    );
    // The long press has no shortcut method on fireEvent and goes by its name.
    await fireEvent(screen.getByText("Hold"), "longPress");
    expect(done).toEqual(["long"]);
  });

  test("typed text reaches an editable field only", async () => {
    const typed: string[] = [];
    await render(
      <View>
        <TextInput placeholder="open" onChangeText={(text) => typed.push(`open:${text}`)} />
        <TextInput
          placeholder="locked"
          editable={false}
          onChangeText={(text) => typed.push(`locked:${text}`)}
        />
      </View>,
    );
    await fireEvent.changeText(screen.getByPlaceholderText("open"), "hi");
    // Typing into the locked field must end quietly: an error here would fail the test before the
    // list is compared.
    await fireEvent.changeText(screen.getByPlaceholderText("locked"), "no");
    expect(typed).toEqual(["open:hi"]);
  });

  test("an event the browser has no form of fails loudly", async () => {
    await render(<Text>plain</Text>);
    // The call has to throw at once, not return a rejected promise, or this plain arrow function
    // would let the failure slip past toThrow.
    expect(() => fireEvent(screen.getByText("plain"), "magicTap")).toThrow(/no "magicTap" event/);
  });
});

test("toHaveStyle compares what was drawn, from classes and inline styles alike", async () => {
  await render(
    <View testID="box" style={[styles.wide, { height: 379.8, opacity: 0.5 }]}>
      <Text>box</Text>
    </View>,
  );
  const box = screen.getByTestId("box");
  // The width comes from a class and the other two from inline styles. 0.15 * 2532 works out to
  // 379.8, the height drawn, up to floating-point rounding.
  expect(box).toHaveStyle({ width: 120, height: 0.15 * 2532, opacity: 0.5 });
  expect(box).not.toHaveStyle({ width: 121 });
  // The failure message quotes the expected value as text, "1", though the style gave the number
  // 1, since both sides are compared as CSS values.
  expect(() => expect(box).toHaveStyle({ opacity: 1 })).toThrow(/opacity: expected "1"/);
});

test("waitFor moves a test's fake clock on until the condition holds", async () => {
  // The fake clock must be in place before the component mounts, so that its timeout lands on the
  // clock that the waiting moves.
  jest.useFakeTimers();
  function Late() {
    const [shown, setShown] = useState(false);
    useEffect(() => void setTimeout(() => setShown(true), 3000), []);
    return shown ? <Text>arrived</Text> : null;
  }
  await render(<Late />);
  // Rendering alone does not move the fake clock, so the text cannot be there yet.
  expect(screen.queryByText("arrived")).toBeNull();
  expect(await screen.findByText("arrived")).toBeOnTheScreen();
  // Fake timers would otherwise stay in place for the tests that follow in this module.
  await act(async () => jest.useRealTimers());
});

test("a screen's display value is what its field holds", async () => {
  await render(<TextInput placeholder="field" defaultValue="kept" />);
  // The value is read from the field's live value property, which a default value fills as typing
  // would.
  await waitFor(() => expect(screen.getByPlaceholderText("field")).toHaveDisplayValue("kept"));
  expect(screen.getByDisplayValue("kept")).toBeOnTheScreen();
});
