import { useMemo } from "react";
import type { StyleProp, TextStyle } from "react-native";
import { splitGraphemes } from "../utils/split_graphemes";
import { AppText } from "./app_text";
import { useTypedCount } from "./use_typed_count.ts";

interface TypingTextProps {
  readonly text: string;
  /**
   * Redraws only while true. The typed length follows the time since the text was first shown,
   * so a text coming back into view shows what it would have typed by then and goes on.
   */
  readonly active: boolean;
  readonly size?: number;
  readonly color?: string;
  readonly style?: StyleProp<TextStyle>;
}

/** Reveals `text` once, one user-perceived character every 40 ms. Give a new text a new key. */
export function TypingText({ text, active, size, color, style }: TypingTextProps) {
  const characters = useMemo(() => splitGraphemes(text), [text]);
  const shown = useTypedCount(characters.length, active);

  const untyped = characters.slice(shown).join("");
  // The untyped rest is laid out but not seen, so the text wraps where it will end up and the
  // block keeps its final height: nothing below it moves while it types.
  return (
    <AppText size={size} color={color} style={style} accessibilityLabel={text}>
      {characters.slice(0, shown).join("")}
      {untyped === "" ? null : <AppText color="transparent">{untyped}</AppText>}
    </AppText>
  );
}
