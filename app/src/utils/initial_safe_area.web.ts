// The safe area before the first frame, read at once from the page: without it the safe-area
// provider draws nothing until its own measurement, an effect that runs only after a first paint.
// The provider still measures afterwards and follows any change.
import type { InitialSafeArea } from "./initial_safe_area.ts";

const sides = ["top", "right", "bottom", "left"] as const;

export const initialSafeArea = (() => {
  const probe = document.createElement("div");
  probe.style.position = "fixed";
  probe.style.visibility = "hidden";
  for (const side of sides) {
    probe.style.setProperty(`padding-${side}`, `env(safe-area-inset-${side})`);
  }
  document.body.appendChild(probe);
  const style = window.getComputedStyle(probe);
  const [top, right, bottom, left] = sides.map(
    (side) => parseFloat(style.getPropertyValue(`padding-${side}`)) || 0,
  ) as [number, number, number, number];
  probe.remove();
  return {
    insets: { top, right, bottom, left },
    frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight },
  };
}) satisfies InitialSafeArea;
