// Splits a text into user-perceived characters: a letter with its combining marks, or an emoji
// made of several code points, is one character.
import GraphemerExport from "graphemer";

export type GraphemeSplitter = (text: string) => string[];

/** The engine's own segmentation, where it has one (browsers, node; not every phone engine). */
export function intlSplitter(segmenter: Intl.Segmenter): GraphemeSplitter {
  return (text) => Array.from(segmenter.segment(text), (part) => part.segment);
}

// Bundlers hand over the class as the default export, node the CommonJS module holding it.
const Graphemer =
  (GraphemerExport as unknown as { default?: typeof GraphemerExport }).default ?? GraphemerExport;

/** The same segmentation from a package, for engines without Intl.Segmenter. */
export function graphemerSplitter(): GraphemeSplitter {
  const graphemer = new Graphemer();
  return (text) => graphemer.splitGraphemes(text);
}

export const splitGraphemes: GraphemeSplitter =
  typeof Intl.Segmenter === "function"
    ? intlSplitter(new Intl.Segmenter(undefined, { granularity: "grapheme" }))
    : graphemerSplitter();
