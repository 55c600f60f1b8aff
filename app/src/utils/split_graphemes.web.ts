// Every browser the web build runs in segments text itself, so the web bundle carries no
// segmentation tables of its own (the import below is of a type only).
import type { GraphemeSplitter } from "./split_graphemes.ts";

const segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });

export const splitGraphemes = ((text: string) =>
  Array.from(segmenter.segment(text), (part) => part.segment)) satisfies GraphemeSplitter;
