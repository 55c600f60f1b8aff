/*
 * A null or empty browser selection counts as none; selected whitespace counts.
 */
import type { HasTextSelection } from "./text_selection.ts";

export const hasTextSelection = (() =>
  (window.getSelection()?.toString() ?? "") !== "") satisfies HasTextSelection;
