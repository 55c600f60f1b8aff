import { useMemo } from "react";
import { StyleSheet, View, type StyleProp, type TextStyle } from "react-native";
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

/**
 * `text` with its first `shown` characters seen. The whole text is laid out underneath, unseen
 * while it types, so that it wraps where it will end up and the block keeps its final height:
 * nothing below it moves. It is also what screen readers read, whole and in one piece; the typed
 * part is drawn over it, left out of what they read.
 */
export function TypedText({ text, characters, shown, size, color, style }: TypedTextProps) {
  const typing = shown < characters.length;
  return (
    <View>
      <AppText
        size={size}
        color={typing ? "transparent" : color}
        style={style}
        accessibilityLabel={text}
      >
        {text}
      </AppText>
      {typing ? (
        <AppText
          testID="typed-text"
          size={size}
          color={color}
          style={[style, styles.typed]}
          aria-hidden
          importantForAccessibility="no-hide-descendants"
        >
          {characters.slice(0, shown).join("")}
        </AppText>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({ typed: { ...StyleSheet.absoluteFill } });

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
