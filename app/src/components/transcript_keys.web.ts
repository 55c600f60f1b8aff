/*
 * Turns keydown events on the document into the transcript's three actions while its screen is the
 * top one. An event has to pass the modifier, focus and dialog checks before its key is matched.
 */
import { useCallback, useEffectEvent } from "react";
import { useTopScreenEffect } from "../routes/screen_hooks";
import type { TranscriptKeyActions, UseTranscriptKeys } from "./transcript_keys.ts";

const SCROLL_KEYS = new Set(["ArrowUp", "ArrowDown", "PageUp", "PageDown", " "]);

/** Whether the key is the focused element's own: text being edited or a control's. */
function keyBelongsToFocus(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return (
    target.isContentEditable ||
    target.closest("input, textarea, select, [role='listbox'], [role='slider']") !== null
  );
}

export const useTranscriptKeys = ((actions: TranscriptKeyActions) => {
  // As an effect event, onKey sees the latest actions although the listener below is attached with
  // an empty dependency list.
  const onKey = useEffectEvent((event: KeyboardEvent) => {
    if (event.altKey || event.ctrlKey || event.metaKey || keyBelongsToFocus(event.target)) return;
    if (document.querySelector('[aria-modal="true"]') !== null) return;
    if (event.key === "End") actions.onEnd();
    else if (event.key === "Home") actions.onHome();
    else {
      // The browser scrolls the list itself; only the following ends.
      if (SCROLL_KEYS.has(event.key)) actions.onScrollKey();
      // Returning here leaves the browser its own scrolling; preventDefault below is reached by
      // End and Home alone.
      return;
    }
    event.preventDefault();
  });
  useTopScreenEffect(
    useCallback(() => {
      const listener = (event: KeyboardEvent) => onKey(event);
      document.addEventListener("keydown", listener);
      return () => document.removeEventListener("keydown", listener);
    }, []),
  );
}) satisfies UseTranscriptKeys;
