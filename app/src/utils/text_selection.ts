// Whether the user has selected text of their own: then the copy keys copy that, not a message.
export type HasTextSelection = () => boolean;

// Phones copy a selection through their own menu, never through the keys a message answers to.
export const hasTextSelection = (() => false) satisfies HasTextSelection;
