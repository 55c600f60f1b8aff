// What the composer's field holds once failed sends give their texts back: no text that was
// sent and failed is lost, however many sends fail and in whatever order they end.

export interface ReturnedText {
  /** The send's place among the composer's sends, counting up. */
  readonly order: number;
  readonly text: string;
}

export interface FieldWithReturns {
  /** The texts given back since the last send, in sending order, at the start of the field. */
  readonly returned: readonly ReturnedText[];
  readonly field: string;
}

/**
 * The field once `text` is given back: every text given back since the last send, in the order
 * they were sent, then whatever the user has typed meanwhile, each on a line of its own.
 */
export function giveBack(current: FieldWithReturns, text: ReturnedText): FieldWithReturns {
  const shown = current.returned.map((entry) => entry.text).join("\n");
  let returned = current.returned;
  let typed = current.field;
  if (shown !== "" && (typed === shown || typed.startsWith(`${shown}\n`))) {
    typed = typed.slice(shown.length + 1);
  } else {
    // The user has changed the texts given back: all of it counts as typed now.
    returned = [];
  }
  returned = [...returned, text].sort((a, b) => a.order - b.order);
  const parts = returned.map((entry) => entry.text);
  if (typed !== "") parts.push(typed);
  return { returned, field: parts.join("\n") };
}
