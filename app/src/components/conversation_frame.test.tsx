// A conversation screen on a phone, under each platform's own keyboard events: the on-screen
// keyboard rises under the composer instead of over it, and a notched phone's safe areas hold the
// top bar and the composer, in portrait and in landscape.
import { act, fireEvent, screen } from "@testing-library/react-native";
import { DeviceEventEmitter, Platform, StyleSheet, type ViewStyle } from "react-native";
import type { Metrics } from "react-native-safe-area-context";
import type { TestInstance } from "test-renderer";
import { renderApp } from "../test_support/render_app";

jest.mock("../pages/splash_page", () => ({ SplashPage: () => null }));

const portrait: Metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, bottom: 34, left: 0, right: 0 },
};
const landscape: Metrics = {
  frame: { x: 0, y: 0, width: 844, height: 390 },
  insets: { top: 0, bottom: 21, left: 47, right: 47 },
};

async function openChat(safeArea: Metrics) {
  const app = await renderApp({ stored: { userId: "u1", firstLaunch: false }, safeArea });
  await act(() => app.router.push({ name: "ChatWithAiRoute" }));
  await screen.findByRole("header", { name: "Velmora" });
}

const styleOf = (node: TestInstance): ViewStyle => StyleSheet.flatten(node.props.style) ?? {};
const number = (value: ViewStyle[keyof ViewStyle]) => (typeof value === "number" ? value : 0);

function nearestAbove(node: TestInstance, test: (node: TestInstance) => boolean): TestInstance {
  for (let above = node.parent; above !== null; above = above.parent) if (test(above)) return above;
  throw new Error("No such view above the node");
}

const send = () => screen.getByRole("button", { name: "Send" });
const topBar = () => screen.getByRole("button", { name: "Back" }).parent!;
/** The area below the top bar that gives way to the keyboard: transcript, composer, bottom strip. */
const body = () =>
  nearestAbove(
    send(),
    (node) => typeof node.props.onLayout === "function" && "paddingBottom" in styleOf(node),
  );
/** The strip below the composer, the last thing in the body. */
const bottomStrip = () => body().children.at(-1) as TestInstance;

/** Lays the body out from the bar's bottom to the screen's, as the platform would. */
async function layOutBody(metrics: Metrics, top: number) {
  const { width, height } = metrics.frame;
  await fireEvent(body(), "layout", {
    persist: () => {},
    nativeEvent: { layout: { x: 0, y: top, width, height: height - top } },
  });
}

/** The keyboard as each platform announces it: iOS before it moves, Android once it has. */
async function keyboard(metrics: Metrics, top: number | null) {
  const { width, height } = metrics.frame;
  const shown = top !== null;
  const name =
    Platform.OS === "ios"
      ? shown
        ? "keyboardWillShow"
        : "keyboardWillHide"
      : shown
        ? "keyboardDidShow"
        : "keyboardDidHide";
  const endCoordinates = shown
    ? { screenX: 0, screenY: top, width, height: height - top }
    : { screenX: 0, screenY: height, width, height: 0 };
  await act(async () => {
    DeviceEventEmitter.emit(name, { endCoordinates, duration: 250, easing: "keyboard" });
  });
}

/** Where the composer ends, from the bottom of the screen up: the body's padding, then the strip. */
function composerBottom(metrics: Metrics): number {
  return (
    metrics.frame.height -
    number(styleOf(body()).paddingBottom) -
    number(styleOf(bottomStrip()).height)
  );
}

// Phones only: a browser tells a page nothing of its on-screen keyboard, and gives a notch's safe
// areas through CSS, which jsdom does not compute.
const onPhones = Platform.OS === "web" ? describe.skip : describe;

onPhones.each([
  ["portrait", portrait],
  ["landscape", landscape],
])(`on ${Platform.OS} in %s`, (_, metrics) => {
  const { insets, frame } = metrics;

  test("the keyboard's top is where the composer ends, until the keyboard goes", async () => {
    await openChat(metrics);
    await layOutBody(metrics, insets.top + 60);
    expect(composerBottom(metrics)).toBe(frame.height - insets.bottom);

    // The keyboard covers the home indicator's strip too.
    const keyboardTop = frame.height - 300;
    await keyboard(metrics, keyboardTop);
    expect(composerBottom(metrics)).toBe(keyboardTop);
    expect(send()).toBeOnTheScreen();

    await keyboard(metrics, null);
    expect(composerBottom(metrics)).toBe(frame.height - insets.bottom);
  });

  test("the top bar's controls and the composer stay clear of the notch and the home indicator", async () => {
    await openChat(metrics);
    const bar = styleOf(topBar());
    expect(number(bar.paddingTop)).toBeGreaterThan(insets.top);
    expect(number(bar.paddingLeft)).toBeGreaterThan(insets.left);
    expect(number(bar.paddingRight)).toBeGreaterThan(insets.right);
    const area = styleOf(body());
    expect([area.paddingLeft, area.paddingRight]).toEqual([insets.left, insets.right]);
    expect(styleOf(bottomStrip()).height).toBe(insets.bottom);
  });
});
