/*
 * Checks that overlapping toasts run on separate clocks, by raising two 1000 ms apart and stepping
 * fake time past the end of each.
 */
import { act, render, screen } from "@testing-library/react-native";
import { Text } from "react-native";
import { showToast } from "../utils/toast.ts";
import { ToastOverlay } from "./toast_overlay";

jest.useFakeTimers();

test("toasts raised close together are shown together, each until its own time runs out", async () => {
  await render(
    <ToastOverlay>
      <Text>content</Text>
    </ToastOverlay>,
  );
  await act(() => showToast("first"));
  await act(() => jest.advanceTimersByTime(1000));
  await act(() => showToast("second"));
  expect(screen.getByText("first")).toBeOnTheScreen();
  expect(screen.getByText("second")).toBeOnTheScreen();

  // The first one fades in (250 ms), stays 2300 ms and fades out (250 ms): gone after 2800 ms.
  await act(() => jest.advanceTimersByTime(1900));
  // At 2900 ms the first is 100 ms past its end, while the second is only 1900 ms old.
  expect(screen.queryByText("first")).toBeNull();
  expect(screen.getByText("second")).toBeOnTheScreen();

  // Brings the second to 2900 ms, past its own 2800.
  await act(() => jest.advanceTimersByTime(1000));
  expect(screen.queryByText("second")).toBeNull();
  expect(screen.getByText("content")).toBeOnTheScreen();
});
