import type { TextStyle } from "react-native";

/** Phones colour a field's cursor through its cursorColor and selectionColor props. */
export function borderlessFieldStyle(_caretColor: string): TextStyle {
  return {};
}
