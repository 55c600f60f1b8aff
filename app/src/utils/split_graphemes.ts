// Splits a text into user-perceived characters: a letter with its combining marks, or an emoji
// made of several code points, is one character. Phones use the engine's segmentation where it
// has one, else the same rules from a package.
import GraphemerExport from "graphemer";

export type GraphemeSplitter = (text: string) => string[];

/** The engine's own segmentation (browsers, node; not every phone engine has it). */
export function intlSplitter(
  segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" }),
): GraphemeSplitter {
  return (text) => Array.from(segmenter.segment(text), (part) => part.segment);
}

// Bundlers hand over the class as the default export, node the CommonJS module holding it.
const Graphemer =
  (GraphemerExport as unknown as { default?: typeof GraphemerExport }).default ?? GraphemerExport;

export function graphemerSplitter(): GraphemeSplitter {
  const graphemer = new Graphemer();
  return (text) => graphemer.splitGraphemes(text);
}

export const splitGraphemes = (
  typeof Intl.Segmenter === "function" ? intlSplitter() : graphemerSplitter()
) satisfies GraphemeSplitter;
