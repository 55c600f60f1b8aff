import type { TextStyle } from "react-native";

/** The extra style of a borderless text field whose caret has the given colour. */
export type BorderlessFieldStyle = (caretColor: string) => TextStyle;

/** Phones colour a field's cursor through its cursorColor and selectionColor props. */
export const borderlessFieldStyle = ((
  _caretColor,
): TextStyle => ({})) satisfies BorderlessFieldStyle;
