// Test support: a browser page zoomed in, which raises its device pixel ratio and resizes it.
import type { TestInstance } from "test-renderer";
import { declaredStyle } from "./declared_style.web.ts";
import type { SetTextSize } from "./text_size.ts";

let zoom = 1;
const loadedRatio = window.devicePixelRatio || 1;

export const setTextSize = ((scale) => {
  const before = zoom;
  zoom = scale;
  Object.defineProperty(window, "devicePixelRatio", {
    configurable: true,
    value: loadedRatio * scale,
  });
  window.dispatchEvent(new Event("resize"));
  return before;
}) satisfies SetTextSize;

/** The size a text is drawn at: in a browser, its CSS font size, which the zoom then enlarges. */
export function drawnFontSize(text: TestInstance): number {
  return parseFloat(declaredStyle(text as unknown as HTMLElement, "font-size"));
}
