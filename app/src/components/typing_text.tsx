import { useEffect, useMemo, useRef, useState } from "react";
import type { StyleProp, TextStyle } from "react-native";
import { splitGraphemes } from "../utils/split_graphemes";
import { nextStepAt, shownCount } from "../utils/typing_timing.ts";
import { AppText } from "./app_text";

interface TypingTextProps {
  readonly text: string;
  /** Types only while true; a paused text keeps what it has shown and goes on from there. */
  readonly active: boolean;
  readonly size?: number;
  readonly color?: string;
  readonly style?: StyleProp<TextStyle>;
}

/** Reveals `text` once, one user-perceived character every 40 ms. Give a new text a new key. */
export function TypingText({ text, active, size, color, style }: TypingTextProps) {
  const characters = useMemo(() => splitGraphemes(text), [text]);
  const total = characters.length;
  const [shown, setShown] = useState(0);
  // Time spent typing before the current active spell.
  const typedMs = useRef(0);

  useEffect(() => {
    if (!active) return;
    const before = typedMs.current;
    const resumedAt = Date.now();
    const elapsed = () => before + (Date.now() - resumedAt);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const schedule = (count: number) => {
      if (count < total) timer = setTimeout(step, Math.max(0, nextStepAt(count) - elapsed()));
    };
    const step = () => {
      const count = shownCount(elapsed(), total);
      setShown(count);
      schedule(count);
    };
    schedule(shownCount(before, total));
    return () => {
      clearTimeout(timer);
      typedMs.current = elapsed();
    };
  }, [active, total]);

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
