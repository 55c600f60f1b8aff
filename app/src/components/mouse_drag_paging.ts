// Touch screens swipe a pager by themselves; only the browser needs help for a mouse.
import type { RefObject } from "react";
import type { FlatList } from "react-native";

/** Lets a horizontal paging list be turned by dragging it, page by page. */
export type MouseDragPaging = <T>(
  list: RefObject<FlatList<T> | null>,
  pageWidth: number,
  pageCount: number,
) => void;

export const useMouseDragPaging = ((_list, _pageWidth, _pageCount) => {}) satisfies MouseDragPaging;
