import { configure } from "@testing-library/react-native";
import { Dimensions } from "react-native";

// A screen's first render in a run transforms its modules on a cold cache (the gesture and
// animation libraries are large), which with every core busy takes seconds: the queries that
// wait for it wait on their condition up to 10 s, instead of the library's 1 s.
configure({ asyncUtilTimeout: 10_000 });

// The gesture and animation libraries' own stand-ins for their native halves, which jest lacks.
import "react-native-gesture-handler/jestSetup";

jest.mock("react-native-worklets", () => jest.requireActual("react-native-worklets/src/mock"));
jest.mock("react-native-reanimated", () => jest.requireActual("react-native-reanimated/mock"));

// The development log prints every request and answer, which buries a test run's own report.
// It is recorded instead of printed: a test that wants it asserts on `console.debug` or
// restores it with `jest.mocked(console.debug).mockRestore()`.
beforeEach(() => {
  jest.spyOn(console, "debug").mockImplementation(() => {});
});

// The preset's phone reports a font scale of 2; the tests' phone has the default text size,
// which a test of larger text changes (test_support/text_size.ts).
const shownWindow = Dimensions.get("window");
if (shownWindow.fontScale !== 1) {
  Dimensions.set({
    window: { ...shownWindow, fontScale: 1 },
    screen: { ...Dimensions.get("screen"), fontScale: 1 },
  });
}
