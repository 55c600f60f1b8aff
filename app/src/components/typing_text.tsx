import { useEffect, useMemo, useState } from "react";
import type { StyleProp, TextStyle } from "react-native";
import { splitGraphemes } from "../utils/split_graphemes";
import { nextStepAt, shownCount, TYPING_STEP_MS } from "../utils/typing_timing.ts";
import { AppText } from "./app_text";

interface TypingTextProps {
  readonly text: string;
  /**
   * Redraws only while true. The typed length follows the time since the text was first shown,
   * so a text coming back into view shows what it would have typed by then and goes on.
   */
  readonly active: boolean;
  /** Shows the whole text at once, typed or not. */
  readonly whole?: boolean;
  readonly size?: number;
  readonly color?: string;
  readonly style?: StyleProp<TextStyle>;
}

/**
 * Reveals `text` once, one user-perceived character every 40 ms. A text that grows (an answer
 * as it is written) goes on typing where it was, never ahead of what has arrived; any other
 * new text starts again.
 */
export function TypingText({ text, active, whole = false, size, color, style }: TypingTextProps) {
  const characters = useMemo(() => splitGraphemes(text), [text]);
  const total = characters.length;
  const [shown, setShown] = useState(0);
  const [started, setStarted] = useState(() => ({ text, at: Date.now() }));
  if (text !== started.text) {
    if (text.startsWith(started.text)) {
      // A text that had typed all it had goes on from there at the same pace, rather than
      // showing at once what arrived while it waited.
      const before = splitGraphemes(started.text).length;
      const caughtUp = shownCount(Date.now() - started.at, before) >= before;
      setStarted({ text, at: caughtUp ? Date.now() - before * TYPING_STEP_MS : started.at });
    } else {
      setStarted({ text, at: Date.now() });
      setShown(0);
    }
  }
  const createdAt = started.at;

  useEffect(() => {
    if (!active || whole) return;
    const elapsed = () => Date.now() - createdAt;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const step = () => {
      const count = shownCount(elapsed(), total);
      setShown(count);
      if (count < total) timer = setTimeout(step, Math.max(0, nextStepAt(count) - elapsed()));
    };
    step();
    return () => clearTimeout(timer);
  }, [active, whole, total, createdAt]);

  const typed = whole ? total : shown;
  const untyped = characters.slice(typed).join("");
  // The untyped rest is laid out but not seen, so the text wraps where it will end up and the
  // block keeps its final height: nothing below it moves while it types.
  return (
    <AppText size={size} color={color} style={style} accessibilityLabel={text}>
      {characters.slice(0, typed).join("")}
      {untyped === "" ? null : <AppText color="transparent">{untyped}</AppText>}
    </AppText>
  );
}
