// The history's search: conversations whose title or messages hold the query, ignoring case and
// accents.
import type { History } from "../models/chat.ts";

/**
 * The blocks of combining marks, which decomposition splits off letters: the accents of
 * Latin, Greek, Cyrillic and the symbols. A range test rather than a regular expression's
 * property class, which not every phone's JavaScript engine knows.
 */
const COMBINING_MARKS: readonly (readonly [number, number])[] = [
  [0x0300, 0x036f],
  [0x1ab0, 0x1aff],
  [0x1dc0, 0x1dff],
  [0x20d0, 0x20ff],
  [0xfe20, 0xfe2f],
];

const isCombiningMark = (code: number) =>
  COMBINING_MARKS.some(([first, last]) => code >= first && code <= last);

/** The text as the search compares it: decomposed, without its accents, in lower case. */
export function foldForSearch(text: string): string {
  let folded = "";
  for (const character of text.normalize("NFKD")) {
    if (!isCombiningMark(character.codePointAt(0)!)) folded += character;
  }
  return folded.toLowerCase().replace(/ß/g, "ss");
}

/** Each conversation with the folded text of all its messages, made once per loaded list. */
export interface SearchableHistory {
  readonly history: History;
  readonly text: string;
}

export function searchable(histories: readonly History[]): readonly SearchableHistory[] {
  return histories.map((history) => ({
    history,
    // A line break between the texts, so a query never matches across two of them.
    text: [history.title ?? "", ...history.message.map((message) => message.content)]
      .map(foldForSearch)
      .join("\n"),
  }));
}

/** The conversations that hold the query, in the list's order; a blank query keeps them all. */
export function searchHistories(
  histories: readonly SearchableHistory[],
  query: string,
): readonly History[] {
  const folded = foldForSearch(query.trim());
  const found = folded === "" ? histories : histories.filter(({ text }) => text.includes(folded));
  return found.map(({ history }) => history);
}

/**
 * What a search shows: the server's finds, which cover conversations not loaded yet, in its
 * order, each as the list in hand last knew it (renamed, pinned); then what the local filter
 * found that the server did not. Before the server has answered, the local finds alone.
 */
export function mergeSearchResults(
  local: readonly History[],
  server: readonly History[] | undefined,
  changed: ReadonlyMap<string, History>,
  deleted: ReadonlySet<string>,
): readonly History[] {
  const localById = new Map(local.map((history) => [history.chatId, history]));
  const found = [...(server ?? []), ...local];
  const seen = new Set<string>();
  const merged: History[] = [];
  for (const history of found) {
    const { chatId } = history;
    if (seen.has(chatId) || deleted.has(chatId)) continue;
    seen.add(chatId);
    merged.push(changed.get(chatId) ?? localById.get(chatId) ?? history);
  }
  return merged;
}
