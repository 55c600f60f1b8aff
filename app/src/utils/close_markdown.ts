// Makes the typed prefix of a Markdown answer render as it will look once typed out: no raw
// `**`, half table or open fence may flash while the answer types.
//
// Inline syntax (emphasis, inline code, strikethrough, links, images, an unfinished HTML tag) is
// closed by remend. It leaves block syntax as it is, so this module first holds back, until
// their line is complete, what would otherwise show as raw text: a line of markers only (`-`, `1.`,
// `#`, `>`, a setext underline), a code fence's opening line, a half-typed closing fence, a table
// header before its delimiter row, a lone trailing backslash or a half-typed character
// reference, tag or autolink; a link's text before its address shows as that text. A bracket
// still open is told apart by what has arrived after it: a link's text drops the bracket, a
// bracket that turns out to be text keeps it.
import remend from "remend";

const FENCE = /^ {0,3}(`{3,}|~{3,})/;
/** A line holding block markers and nothing else yet, a task list's box included. */
const MARKERS_ONLY =
  /^[ \t]*(?:[-+*=_#>|`~]+|\d{1,9}[.)]?)?[ \t]*(?:(?<=[-+*.)][ \t]+)\[[ xX]?\]?[ \t]*)?$/;
const TABLE_ROW = /^ {0,3}\|/;
const DELIMITER_ROW = /^ {0,3}\|?[ \t]*:?-+:?[ \t]*(?:\|[ \t]*:?-+:?[ \t]*)*\|?[ \t]*$/;
/** A closing fence being typed: only the fence's own character so far. */
const PARTIAL_CLOSER = /^ {0,3}(`+|~+)[ \t]*$/;
/** An opening run of emphasis, code, link or image markers with nothing after it yet. */
const TRAILING_OPENER = /(^|[^\p{L}\p{N}\\])[*_~`![]+$/u;
/** A lone backslash, a half-typed character reference, tag or autolink. */
const TRAILING_PARTIAL = /(?:\\|&#?[A-Za-z0-9]*|<[^\s<>]*)$/;
/** A link's text whose address has not begun: shown as the text it will be. */
const TRAILING_LINK_TEXT = /!?\[([^\]\n]*)\]$/;

/** The fence that is still open at the end of `lines`, if any. */
function openFence(lines: readonly string[]): string | null {
  let open: string | null = null;
  for (const line of lines) {
    const fence = FENCE.exec(line)?.[1];
    if (fence === undefined) continue;
    if (open === null) open = fence;
    else if (fence[0] === open[0] && fence.length >= open.length && line.trim() === fence) {
      open = null;
    }
  }
  return open;
}

/** Cuts a trailing table whose header is not yet followed by a whole delimiter row. */
function withoutHalfTable(lines: string[]): string[] {
  let first = lines.length;
  while (first > 0 && TABLE_ROW.test(lines[first - 1] ?? "")) first--;
  if (first === lines.length) return lines;
  // The delimiter row counts once the line after it has begun: until then it may still grow.
  const delimiterDone = lines.length - first > 2 && DELIMITER_ROW.test(lines[first + 1] ?? "");
  return delimiterDone ? lines : lines.slice(0, first);
}

/** The last bracket of `end` still open, unless it is escaped or inside a code span. */
function openBracketAt(end: string): number {
  let open = -1;
  let inCode = false;
  for (let index = 0; index < end.length; index++) {
    const character = end[index];
    if (character === "\\") index++;
    else if (character === "`") inCode = !inCode;
    else if (!inCode && character === "[") open = index;
    else if (!inCode && character === "]") open = -1;
  }
  return open;
}

/** Stands for a bracket that is text while remend, which would take it for a link's, runs. */
const TEXT_BRACKET = "\uE000";

/**
 * `end` with its open bracket marked as text when `rest`, what has arrived after it, shows that
 * the bracket closes on its line and is not followed by an address.
 */
function keepTextBracket(end: string, rest: string): string {
  const open = openBracketAt(end);
  if (open < 0) return end;
  const after = /^[^\]\n]*\](.|\n|$)/.exec(rest);
  if (after === null || after[1] === "(" || (after[1] === "" && rest.length === 0)) return end;
  return `${end.slice(0, open)}${TEXT_BRACKET}${end.slice(open + 1)}`;
}

/**
 * The typed prefix `text` of an answer, with what is unfinished held back or closed. `whole` is
 * all of the answer that has arrived, of which `text` is the start.
 */
export function closeMarkdown(text: string, whole: string = text): string {
  let lines = text.split("\n");
  const last = lines.at(-1) ?? "";
  const fence = openFence(lines.slice(0, -1));
  if (fence !== null) {
    // Inside a code block every character is the code's own, except a closing fence.
    if (PARTIAL_CLOSER.test(last) && last.trim()[0] === fence[0]) lines = lines.slice(0, -1);
    return lines.join("\n");
  }
  if (FENCE.test(last) || MARKERS_ONLY.test(last)) lines = lines.slice(0, -1);
  lines = withoutHalfTable(lines);
  let end = (lines.pop() ?? "").replace(TRAILING_OPENER, "$1");
  const inCodeSpan = (end.match(/`/g)?.length ?? 0) % 2 === 1;
  if (!inCodeSpan) {
    const rest = whole.slice(text.length);
    end = keepTextBracket(end, rest).replace(TRAILING_PARTIAL, "");
    // Brackets just closed are a link's text unless what follows them has arrived and says not.
    if (rest === "" || rest.startsWith("(")) end = end.replace(TRAILING_LINK_TEXT, "$1");
  }
  return remend([...lines, end].join("\n"), { linkMode: "text-only" }).replace(TEXT_BRACKET, "\\[");
}
