import { createContext, useContext } from "react";

/**
 * How far down the window the screen's title bar ends. What opens over the screen (a picker's
 * list) stays below it, so the bar and its back control are never covered.
 */
export const TitleBarBottomContext = createContext(0);

export const useTitleBarBottom = (): number => useContext(TitleBarBottomContext);
