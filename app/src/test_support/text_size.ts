// Test support: the phone's text size, as the user sets it in the system's settings; the system
// reports it as a change of the window's metrics.
import { Dimensions, StyleSheet } from "react-native";
import type { TestInstance } from "test-renderer";

/** Sets the text size to `scale` times the default (1); returns the setting as it was. */
export type SetTextSize = (scale: number) => number;

export const setTextSize = ((scale) => {
  const window = Dimensions.get("window");
  Dimensions.set({
    window: { ...window, fontScale: scale },
    screen: { ...Dimensions.get("screen"), fontScale: scale },
  });
  return window.fontScale;
}) satisfies SetTextSize;

/** The size a text is drawn at: the phone multiplies its font size by the system's scale. */
export function drawnFontSize(text: TestInstance): number {
  const { fontSize, allowFontScaling } = {
    ...StyleSheet.flatten(text.props.style),
    allowFontScaling: text.props.allowFontScaling as boolean | undefined,
  } as { fontSize: number; allowFontScaling?: boolean };
  return allowFontScaling === false ? fontSize : fontSize * Dimensions.get("window").fontScale;
}
