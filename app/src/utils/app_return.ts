// Phones: the app coming back to the foreground. In the background the system may have cut
// the app's connections without a word, so what was being followed is asked for again.
import { AppState } from "react-native";

/** Calls `listener` each time the app is shown again after it was left; returns the unsubscribe. */
export type OnAppReturn = (listener: () => void) => () => void;

export const onAppReturn = ((listener) => {
  let last: string | null | undefined = AppState.currentState;
  const subscription = AppState.addEventListener("change", (next) => {
    if (next === "active" && last !== "active") listener();
    last = next;
  });
  return () => subscription.remove();
}) satisfies OnAppReturn;
