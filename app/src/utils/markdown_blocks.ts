// How an answer's Markdown divides into blocks, each rendered on its own so that a typing answer
// redraws only the block being typed.
import { lexer } from "marked";

/** The source text of each block of `markdown`, blank lines between blocks left out. */
export function markdownBlocks(markdown: string): string[] {
  return lexer(markdown, { gfm: true })
    .filter((token) => token.type !== "space")
    .map((token) => token.raw);
}

/**
 * Words and ordinary punctuation on one line, with nothing Markdown could read as syntax: no
 * markup character, no closing bracket, no web address, no list marker or indent in front, no
 * space at the end. Such a text is plain without lexing it, which a block shown anew, or an
 * answer's first piece, would otherwise pay for in its first frame.
 */
const SURELY_PLAIN = /^(?![-+\d ])(?!.*[^\S ])(?!.*www\.)[^\\`*_<>#|~=&:@\]]+(?<! )$/iu;

/** Whether `text` renders as itself: one paragraph holding no syntax at all. */
export function isPlainText(text: string): boolean {
  return SURELY_PLAIN.test(text) || lexesAsPlainText(text);
}

/** `isPlainText` as the lexer tells it, for any text. */
export function lexesAsPlainText(text: string): boolean {
  const blocks = lexer(text, { gfm: true }).filter((token) => token.type !== "space");
  const [paragraph] = blocks;
  return (
    blocks.length === 1 &&
    paragraph?.type === "paragraph" &&
    paragraph.raw === text &&
    (paragraph.tokens ?? []).every((token) => token.type === "text" && token.tokens === undefined)
  );
}
