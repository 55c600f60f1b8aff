/*
 * Listens for key presses on the whole document while the screen is on top, and hands Escape to
 * the caller's action.
 */
import { useCallback, useEffectEvent } from "react";
import { useTopScreenEffect } from "../routes/screen_hooks";
import type { UseEscapeKey } from "./escape_key.ts";

export const useEscapeKey = ((action) => {
  // Calls the latest `action`, so the listener need not be attached again when a render passes a
  // new one.
  const onEscape = useEffectEvent(action);
  useTopScreenEffect(
    useCallback(() => {
      const onKey = (event: KeyboardEvent) => {
        // An open dialog closes on Escape itself; the screen under it stays.
        if (event.key !== "Escape" || document.querySelector('[aria-modal="true"]') !== null)
          return;
        onEscape();
      };
      document.addEventListener("keydown", onKey);
      return () => document.removeEventListener("keydown", onKey);
    }, []),
  );
}) satisfies UseEscapeKey;
