// Phones turn a pager by swiping, and their screen readers scroll it by page themselves; a
// browser's keyboard needs the arrow keys, and its Tab key must not reach pages out of view.
import type { ComponentRef, RefObject } from "react";
import type { FlatList, View } from "react-native";

/**
 * Lets the arrow keys turn a horizontal paging list, and keeps the pages out of view, and
 * their controls, out of the keyboard's and the screen reader's reach. `pages` holds each
 * page's view, in order.
 */
export type KeyboardPaging = <T>(
  list: RefObject<FlatList<T> | null>,
  pages: RefObject<(ComponentRef<typeof View> | null)[]>,
  pageWidth: number,
) => void;

export const useKeyboardPaging = ((_list, _pages, _pageWidth) => {}) satisfies KeyboardPaging;
