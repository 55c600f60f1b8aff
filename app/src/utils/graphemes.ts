// Splits a text into user-perceived characters: a letter with its combining marks, or an emoji
// made of several code points, is one character.

export type GraphemeSplitter = (text: string) => string[];

/** The engine's own segmentation (browsers, node; not every phone engine has it). */
export function intlSplitter(
  segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" }),
): GraphemeSplitter {
  return (text) => Array.from(segmenter.segment(text), (part) => part.segment);
}
