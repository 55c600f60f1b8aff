// Touch screens swipe a pager by themselves; only the browser needs help for a mouse.
import type { RefObject } from "react";
import type { FlatList } from "react-native";

export function useMouseDragPaging<T>(
  _list: RefObject<FlatList<T> | null>,
  _pageWidth: number,
  _pageCount: number,
): void {}
