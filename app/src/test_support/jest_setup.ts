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
