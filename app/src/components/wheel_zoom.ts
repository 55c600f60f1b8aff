// A phone zooms by pinching; a desktop browser has the wheel and the trackpad's pinch as well.
import type { ComponentRef, RefObject } from "react";
import type { View } from "react-native";

/** Calls `zoom` with the factor of each wheel step over `surface` and the pointer's place in it. */
export type UseWheelZoom = (
  surface: RefObject<ComponentRef<typeof View> | null>,
  zoom: (factor: number, x: number, y: number) => void,
) => void;

export const useWheelZoom = ((_surface, _zoom) => {}) satisfies UseWheelZoom;
