// Browsers scroll a paging list by touch, trackpad and wheel, but not by dragging it with a
// mouse, so a desktop visitor could not swipe at all. This adds dragging with the mouse.
import { useEffect } from "react";
import type { MouseDragPaging } from "./mouse_drag_paging.ts";

// How far a drag must go, in parts of a page, to turn the page.
const turnShare = 0.15;
// A press that moves less than this is a click, not a drag.
const clickSlop = 5;

export const useMouseDragPaging = ((list, pageWidth, pageCount) => {
  useEffect(() => {
    const node = list.current?.getScrollableNode() as HTMLElement | undefined;
    if (node === undefined || pageWidth <= 0) return;
    let drag: { pointerId: number; startX: number; startLeft: number } | undefined;
    let dragged = false;
    node.style.userSelect = "none";

    const down = (event: PointerEvent) => {
      if (event.pointerType !== "mouse" || event.button !== 0) return;
      drag = { pointerId: event.pointerId, startX: event.clientX, startLeft: node.scrollLeft };
      dragged = false;
    };
    const move = (event: PointerEvent) => {
      if (drag === undefined || event.pointerId !== drag.pointerId) return;
      const dx = event.clientX - drag.startX;
      if (!dragged && Math.abs(dx) < clickSlop) return;
      if (!dragged) {
        dragged = true;
        // Snapping would pull the list back on every step of the drag.
        node.style.scrollSnapType = "none";
        node.setPointerCapture(event.pointerId);
      }
      node.scrollLeft = drag.startLeft - dx;
    };
    const up = (event: PointerEvent) => {
      if (drag === undefined || event.pointerId !== drag.pointerId) return;
      const { startX, startLeft } = drag;
      drag = undefined;
      if (!dragged) return;
      const dx = event.clientX - startX;
      const from = Math.round(startLeft / pageWidth);
      const turn = Math.abs(dx) >= turnShare * pageWidth ? (dx < 0 ? 1 : -1) : 0;
      const to = Math.min(Math.max(from + turn, 0), pageCount - 1);
      const target = to * pageWidth;
      // Snapping comes back only once the list has arrived, or it would pull the list to
      // wherever the drag happened to leave it.
      const arrived = () => {
        if (drag !== undefined || Math.abs(node.scrollLeft - target) > 1) return;
        node.removeEventListener("scrollend", arrived);
        node.style.scrollSnapType = "";
      };
      node.addEventListener("scrollend", arrived);
      list.current?.scrollToOffset({ offset: target, animated: true });
      // Browsers that announce no end of scrolling jump the rest of the way.
      setTimeout(() => {
        node.removeEventListener("scrollend", arrived);
        if (drag !== undefined || node.style.scrollSnapType === "") return;
        node.scrollLeft = target;
        node.style.scrollSnapType = "";
      }, 1000);
    };
    // The release of a drag is not a tap on whatever lies under the pointer.
    const click = (event: MouseEvent) => {
      if (!dragged) return;
      dragged = false;
      event.stopPropagation();
      event.preventDefault();
    };

    node.addEventListener("pointerdown", down);
    node.addEventListener("pointermove", move);
    node.addEventListener("pointerup", up);
    node.addEventListener("pointercancel", up);
    node.addEventListener("click", click, true);
    return () => {
      node.removeEventListener("pointerdown", down);
      node.removeEventListener("pointermove", move);
      node.removeEventListener("pointerup", up);
      node.removeEventListener("pointercancel", up);
      node.removeEventListener("click", click, true);
    };
  }, [list, pageWidth, pageCount]);
}) satisfies MouseDragPaging;
