// How an answer's Markdown divides into blocks, each rendered on its own so that a typing answer
// redraws only the block being typed.
import { lexer } from "marked";

/** The source text of each block of `markdown`, blank lines between blocks left out. */
export function markdownBlocks(markdown: string): string[] {
  return lexer(markdown, { gfm: true })
    .filter((token) => token.type !== "space")
    .map((token) => token.raw);
}

/** Whether `text` renders as itself: one paragraph holding no syntax at all. */
export function isPlainText(text: string): boolean {
  const blocks = lexer(text, { gfm: true }).filter((token) => token.type !== "space");
  const [paragraph] = blocks;
  return (
    blocks.length === 1 &&
    paragraph?.type === "paragraph" &&
    paragraph.raw === text &&
    (paragraph.tokens ?? []).every((token) => token.type === "text" && token.tokens === undefined)
  );
}
