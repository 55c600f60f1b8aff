// Phones: the engine's segmentation where it has one, else the same rules from a package.
import GraphemerExport from "graphemer";
import { intlSplitter, type GraphemeSplitter } from "./graphemes.ts";

// Bundlers hand over the class as the default export, node the CommonJS module holding it.
const Graphemer =
  (GraphemerExport as unknown as { default?: typeof GraphemerExport }).default ?? GraphemerExport;

export function graphemerSplitter(): GraphemeSplitter {
  const graphemer = new Graphemer();
  return (text) => graphemer.splitGraphemes(text);
}

export const splitGraphemes: GraphemeSplitter =
  typeof Intl.Segmenter === "function" ? intlSplitter() : graphemerSplitter();
