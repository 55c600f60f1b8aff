// The list box's type-ahead: letters typed in quick succession spell the start of an option.

/** How long after a letter the next one still adds to the same search. */
export const TYPE_AHEAD_PAUSE_MS = 500;

export interface TypeAhead {
  readonly typed: string;
  readonly at: number;
}

/**
 * The option that `key` (one printable character, typed at `now`) moves to from `current`:
 * the first, after the current one and wrapping round, whose name starts with what was typed
 * (a repeated single letter steps through the options with that letter); undefined if none.
 */
export function typeAhead(
  options: readonly string[],
  current: number,
  before: TypeAhead,
  key: string,
  now: number,
): { index: number | undefined; state: TypeAhead } {
  const typed = (now - before.at <= TYPE_AHEAD_PAUSE_MS ? before.typed : "") + key.toLowerCase();
  const state = { typed, at: now };
  const repeated = [...typed].every((letter) => letter === typed[0]);
  const search = repeated ? typed[0]! : typed;
  // A longer search may still match the current option; a single letter moves on from it.
  const start = search.length > 1 ? current : current + 1;
  for (let step = 0; step < options.length; step++) {
    const index = (start + step + options.length) % options.length;
    if (options[index]!.toLowerCase().startsWith(search)) return { index, state };
  }
  return { index: undefined, state };
}
