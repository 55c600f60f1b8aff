// The timing of the typing animation: one more character every 40 ms, the first after 20 ms.

export const TYPING_STEP_MS = 40;

/** How many of `total` characters are shown `elapsedMs` after the animation started. */
export function shownCount(elapsedMs: number, total: number): number {
  if (elapsedMs <= 0) return 0;
  // The nearest whole number of steps, halves counting up.
  return Math.min(total, Math.floor(elapsedMs / TYPING_STEP_MS + 0.5));
}

/**
 * When the typing of a text shown at `now` counts from. An answer shown as it is written starts
 * half a step in: its first character comes with the piece that brought it, each next one a
 * step later, so the pace stays one character every 40 ms.
 */
export function typingStart(now: number, firstAtOnce: boolean): number {
  return firstAtOnce ? now - TYPING_STEP_MS / 2 : now;
}

/** When the next character appears after `shown` are on screen, counted from the start. */
export function nextStepAt(shown: number): number {
  return (shown + 0.5) * TYPING_STEP_MS;
}
