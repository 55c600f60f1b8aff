// Every browser the web build runs in segments text itself, so the web bundle carries no
// segmentation tables of its own.
import { intlSplitter, type GraphemeSplitter } from "./graphemes.ts";

export const splitGraphemes: GraphemeSplitter = intlSplitter();
