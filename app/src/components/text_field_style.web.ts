import type { TextStyle } from "react-native";

/** Browsers colour the caret and draw a focus outline through CSS properties that React Native's
 * style types do not list; the field has no border, focused or not. */
export function borderlessFieldStyle(caretColor: string): TextStyle {
  return { caretColor, outlineStyle: "none" } as unknown as TextStyle;
}
