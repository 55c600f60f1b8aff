// Browsers: sizes given in parts of the screen's height follow the window, and zooming shrinks
// the window in CSS pixels, so a zoomed page would draw its text as large as before. Zooming
// also raises the device pixel ratio by as much, while resizing a window does not: text is
// scaled by how far the ratio has risen since the page loaded, and by the root font size the
// user chose against the browsers' default of 16 px.
import { useSyncExternalStore } from "react";
import type { UseTextScale } from "./text_scale.ts";

const DEFAULT_ROOT_FONT_PX = 16;
const loadedPixelRatio = typeof window === "undefined" ? 1 : window.devicePixelRatio || 1;

let probe: HTMLElement | undefined;
const listeners = new Set<() => void>();
const notify = () => listeners.forEach((listener) => listener());

/** A box 1 rem tall, whose size changes with the root font size. */
function rootFontProbe(): HTMLElement {
  if (probe !== undefined) return probe;
  probe = document.createElement("div");
  probe.setAttribute("aria-hidden", "true");
  Object.assign(probe.style, {
    position: "absolute",
    top: "0",
    visibility: "hidden",
    pointerEvents: "none",
    width: "1px",
    height: "1rem",
  });
  document.body.appendChild(probe);
  if (typeof ResizeObserver === "function") new ResizeObserver(notify).observe(probe);
  return probe;
}

function rootFontScale(): number {
  if (typeof document === "undefined" || document.body === null) return 1;
  const px = rootFontProbe().getBoundingClientRect().height;
  return px > 0 ? px / DEFAULT_ROOT_FONT_PX : 1;
}

const zoomScale = () => (window.devicePixelRatio || 1) / loadedPixelRatio;

/** Both factors in one number, so that an unchanged scale draws nothing again. */
const scaleNow = () => rootFontScale() * zoomScale();

function subscribe(listener: () => void): () => void {
  // A zoom resizes the window.
  if (listeners.size === 0) window.addEventListener("resize", notify);
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) window.removeEventListener("resize", notify);
  };
}

export const useTextScale = (() => {
  const scale = useSyncExternalStore(subscribe, scaleNow, () => 1);
  return { drawn: scale, fontSizes: scale };
}) satisfies UseTextScale;
