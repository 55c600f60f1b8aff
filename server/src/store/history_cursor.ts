/**
 * A history page's cursor: the place of the last conversation listed, in the history's order
 * (the pinned first, then the others, each newest activity first). An unpinned one's is its
 * activity stamp alone, as cursors were before conversations could be pinned; a pinned one's
 * is "p" and its stamp.
 */
export interface HistoryPlace {
  pinned: boolean;
  /** An activity stamp, in its decimal text form. */
  activity: string;
}

const PINNED_MARK = "p";

/** What a page's `before` may hold. */
export const CURSOR_PATTERN = /^p?\d{1,18}$/;

/** Before every place: the first page's. */
export function placeOf(before: string | undefined, newest: string): HistoryPlace {
  if (before === undefined) return { pinned: true, activity: newest };
  return before.startsWith(PINNED_MARK)
    ? { pinned: true, activity: before.slice(PINNED_MARK.length) }
    : { pinned: false, activity: before };
}

export function cursorOf(place: HistoryPlace): string {
  return place.pinned ? PINNED_MARK + place.activity : place.activity;
}
