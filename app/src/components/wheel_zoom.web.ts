import { useEffect, useEffectEvent } from "react";
import type { UseWheelZoom } from "./wheel_zoom.ts";

/** Points a wheel's line step stands for. */
const LINE = 16;
// A trackpad's pinch arrives as small wheel steps with the Control key held; a mouse wheel's
// steps are larger, so each point counts for less.
const PINCH_RATE = 0.01;
const WHEEL_RATE = 0.002;

export const useWheelZoom = ((surface, zoom) => {
  const onZoom = useEffectEvent(zoom);
  useEffect(() => {
    const element = surface.current as unknown as HTMLElement | null;
    if (element === null) return;
    const onWheel = (event: WheelEvent) => {
      // Over the picture the wheel zooms it, instead of the browser's own zoom of the page.
      event.preventDefault();
      const step = event.deltaY * (event.deltaMode === WheelEvent.DOM_DELTA_LINE ? LINE : 1);
      const box = element.getBoundingClientRect();
      onZoom(
        Math.exp(-step * (event.ctrlKey ? PINCH_RATE : WHEEL_RATE)),
        event.clientX - box.left,
        event.clientY - box.top,
      );
    };
    element.addEventListener("wheel", onWheel, { passive: false });
    return () => element.removeEventListener("wheel", onWheel);
  }, [surface]);
}) satisfies UseWheelZoom;
