// An answer's Markdown as the words a reader takes from it, markup left out: what a screen
// reader is told when the answer arrives.
import { lexer, type Token, type Tokens } from "marked";

function textOf(tokens: readonly Token[]): string {
  return tokens
    .map((token): string => {
      switch (token.type) {
        case "space":
          return "\n";
        case "code":
          return `${token.text}\n`;
        case "codespan":
        case "escape":
          return token.text;
        case "html":
          return token.raw;
        case "image":
          return token.text || token.href;
        case "br":
          return "\n";
        case "list":
          return textOf(token.items);
        case "table":
          return [token.header, ...token.rows]
            .map((row: Tokens.TableCell[]) =>
              row
                .map((cell) => textOf(cell.tokens))
                .filter((cell) => cell !== "")
                .join(", "),
            )
            .join("\n")
            .concat("\n");
        default: {
          const inner =
            "tokens" in token && token.tokens
              ? textOf(token.tokens)
              : (token as Tokens.Generic).text;
          const block = ["paragraph", "heading", "list_item", "blockquote"].includes(token.type);
          return `${inner ?? ""}${block ? "\n" : ""}`;
        }
      }
    })
    .join("");
}

/** `markdown`'s text without its markup, one line per block. */
export function markdownText(markdown: string): string {
  return textOf(lexer(markdown, { gfm: true }))
    .replace(/\n{2,}/g, "\n")
    .trim();
}
