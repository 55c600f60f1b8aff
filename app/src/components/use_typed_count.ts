import { useEffect, useState } from "react";
import { nextStepAt, shownCount } from "../utils/typing_timing.ts";

/**
 * How many of `total` characters a typing text shows now, redrawn only while `active`. The count
 * follows the time since the text was first shown, so a text coming back into view shows what it
 * would have typed by then and goes on.
 */
export function useTypedCount(total: number, active: boolean): number {
  const [shown, setShown] = useState(0);
  const [createdAt] = useState(Date.now);

  useEffect(() => {
    if (!active) return;
    const elapsed = () => Date.now() - createdAt;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const step = () => {
      const count = shownCount(elapsed(), total);
      setShown(count);
      if (count < total) timer = setTimeout(step, Math.max(0, nextStepAt(count) - elapsed()));
    };
    step();
    return () => clearTimeout(timer);
  }, [active, total, createdAt]);

  return shown;
}
