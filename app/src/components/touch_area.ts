import type { ViewStyle } from "react-native";

/** The smallest touch area a control gets, in points: the platforms' guidelines agree on 44. */
export const MIN_TOUCH_SIZE = 44;

/**
 * Padding that grows a control drawn `drawn` points wide to a touch area of at least 44, and the
 * negative margin that gives the growth back, so the layout and the drawing stay as they were.
 * `padding` is the control's own padding, kept where it is already enough. Browsers have no hit
 * slop, so the area has to be the element itself.
 */
export function touchArea(drawn: number, padding = 0): ViewStyle {
  const grown = Math.max(padding, (MIN_TOUCH_SIZE - drawn) / 2);
  return { padding: grown, margin: padding - grown };
}
