// Escape, on a keyboard, does what a screen's back control does.
/** While the screen is on top, Escape calls `action`, unless a dialog over it takes the key. */
export type UseEscapeKey = (action: () => void) => void;

// Phones have their back button and gesture, which the stack already follows.
export const useEscapeKey: UseEscapeKey = () => undefined;
