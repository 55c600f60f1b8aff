import { useEffect, useState } from "react";
import { useReducedMotion } from "./system_preference_hooks.ts";
import { nextStepAt, shownCount, typingStart, TYPING_STEP_MS } from "../utils/typing_timing.ts";

/**
 * How many of the `total` characters of `text` a typing text shows now, redrawn only while
 * `active`; all of them once `whole`. The count follows the time since the text was first
 * shown, so a text coming back into view shows what it would have typed by then and goes on. A
 * text that grows (an answer as it is written) goes on typing where it was, never ahead of what
 * has arrived; any other new text starts again. With `firstAtOnce` (an answer being written)
 * the first character shows in the very render that first shows the text. Under the platform's
 * reduced motion every text is whole.
 */
export function useTypedCount(
  text: string,
  total: number,
  active: boolean,
  whole = false,
  firstAtOnce = false,
): number {
  const reducedMotion = useReducedMotion();
  const showAll = whole || reducedMotion;
  const [started, setStarted] = useState(() => ({
    text,
    total,
    at: typingStart(Date.now(), firstAtOnce),
  }));
  const [shown, setShown] = useState(() => shownCount(Date.now() - started.at, total));
  if (text !== started.text) {
    if (text.startsWith(started.text)) {
      // A text that had typed all it had goes on from there at the same pace, rather than
      // showing at once what arrived while it waited.
      const before = started.total;
      const caughtUp = shownCount(Date.now() - started.at, before) >= before;
      setStarted({ text, total, at: caughtUp ? Date.now() - before * TYPING_STEP_MS : started.at });
    } else {
      setStarted({ text, total, at: Date.now() });
      setShown(0);
    }
  }
  const createdAt = started.at;

  useEffect(() => {
    if (!active || showAll) return;
    const elapsed = () => Date.now() - createdAt;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const step = () => {
      const count = shownCount(elapsed(), total);
      setShown(count);
      if (count < total) timer = setTimeout(step, Math.max(0, nextStepAt(count) - elapsed()));
    };
    step();
    return () => clearTimeout(timer);
  }, [active, showAll, total, createdAt]);

  return showAll ? total : shown;
}
