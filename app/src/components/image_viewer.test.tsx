// The viewer's gestures on phones, through the gesture library's own test events: a swipe down
// closes it only at full view and only when long or quick enough, and the close control works.
// The animation library's stand-in keeps no value from one render to the next, so what the
// zoom draws is left to the browser flows, which run the real one.
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { Image } from "react-native";
import { State } from "react-native-gesture-handler";
import { fireGestureHandler, getByGestureTestId } from "react-native-gesture-handler/jest-utils";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { StackPageScope } from "../test_support/stack_page_scope";
import { ImageViewer } from "./image_viewer";
import { SizingScope } from "./sizing_scope";

const VIEW = { width: 390, height: 844 };
const METRICS = {
  frame: { x: 0, y: 0, ...VIEW },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

beforeEach(() => {
  // The test renderer loads no pictures; this one is square.
  jest.spyOn(Image, "getSize").mockImplementation((_uri, success) => success?.(1024, 1024));
});

async function open() {
  const onClose = jest.fn();
  await render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <SizingScope>
        <StackPageScope>
          <ImageViewer uri="https://pictures.example/bicycle.png" onClose={onClose} />
        </StackPageScope>
      </SizingScope>
    </SafeAreaProvider>,
  );
  await fireEvent(screen.getByTestId("picture-surface"), "layout", {
    nativeEvent: { layout: { x: 0, y: 0, ...VIEW } },
  });
  return onClose;
}

async function swipeDown(distance: number, speed: number) {
  await act(async () =>
    fireGestureHandler(getByGestureTestId("picture-swipe-down"), [
      { state: State.BEGAN, translationY: 0, velocityY: 0 },
      { state: State.ACTIVE, translationY: distance / 2, velocityY: speed },
      { translationY: distance, velocityY: speed },
      { state: State.END, translationY: distance, velocityY: speed },
    ]),
  );
}

test.each([
  { swipe: "a long slow one", distance: 0.3 * VIEW.height, speed: 100, closes: true },
  { swipe: "a short quick one", distance: 60, speed: 1800, closes: true },
  { swipe: "a short slow one", distance: 60, speed: 100, closes: false },
])("at full view $swipe closes the viewer: $closes", async ({ distance, speed, closes }) => {
  const onClose = await open();
  await swipeDown(distance, speed);
  expect(onClose).toHaveBeenCalledTimes(closes ? 1 : 0);
});

test("a double-tapped picture is zoomed, and a swipe down then pans it instead of closing", async () => {
  const onClose = await open();
  await act(async () =>
    fireGestureHandler(getByGestureTestId("picture-double-tap"), [
      { state: State.BEGAN, x: 100, y: 300 },
      { state: State.ACTIVE, x: 100, y: 300 },
      { state: State.END, x: 100, y: 300 },
    ]),
  );
  await swipeDown(0.5 * VIEW.height, 2000);
  expect(onClose).not.toHaveBeenCalled();
});

test("the close control closes the viewer", async () => {
  const onClose = await open();
  await fireEvent.press(screen.getByRole("button", { name: "Close picture" }));
  expect(onClose).toHaveBeenCalledTimes(1);
});
