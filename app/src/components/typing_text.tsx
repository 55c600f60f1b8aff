import { useMemo } from "react";
import type { StyleProp, TextStyle } from "react-native";
import { splitGraphemes } from "../utils/split_graphemes";
import { AppText } from "./app_text";
import { useTypedCount } from "./use_typed_count.ts";

interface TypedTextProps {
  /** The whole text, which screen readers read at once. */
  readonly text: string;
  /** Its user-perceived characters. */
  readonly characters: readonly string[];
  /** How many of them are shown. */
  readonly shown: number;
  readonly size?: number;
  readonly color?: string;
  readonly style?: StyleProp<TextStyle>;
}

/** `text` with its first `shown` characters seen, the rest laid out but not seen. */
export function TypedText({ text, characters, shown, size, color, style }: TypedTextProps) {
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

interface TypingTextProps {
  readonly text: string;
  /** Redraws only while true (see `useTypedCount`). */
  readonly active: boolean;
  /** Shows the whole text at once, typed or not. */
  readonly whole?: boolean;
  readonly size?: number;
  readonly color?: string;
  readonly style?: StyleProp<TextStyle>;
}

/** Reveals `text` one user-perceived character every 40 ms, as `useTypedCount` says. */
export function TypingText({ text, active, whole = false, ...look }: TypingTextProps) {
  const characters = useMemo(() => splitGraphemes(text), [text]);
  const shown = useTypedCount(text, characters.length, active, whole);
  return <TypedText text={text} characters={characters} shown={shown} {...look} />;
}
