import type { TextStyle } from "react-native";
import type { BorderlessFieldStyle } from "./text_field_style.ts";

/** Browsers colour the caret and draw a focus outline through CSS properties that React Native's
 * style types do not list; the field has no border, focused or not. */
export const borderlessFieldStyle = ((caretColor) =>
  ({ caretColor, outlineStyle: "none" }) as unknown as TextStyle) satisfies BorderlessFieldStyle;
