// Browsers scroll a paging list by touch, trackpad and wheel, but not by dragging it with a
// mouse, so a desktop visitor could not swipe at all. This adds dragging with the mouse.
import { systemPreferences } from "../utils/system_preferences";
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
    let drag:
      { pointerId: number; startX: number; startLeft: number; fromPage: number } | undefined;
    let dragged = false;
    // The page a released drag is gliding to, until it rests there.
    let landing: { page: number; stop: () => void } | undefined;
    node.style.userSelect = "none";

    const down = (event: PointerEvent) => {
      if (event.pointerType !== "mouse" || event.button !== 0) return;
      // A drag that starts while the last one is still gliding counts from where that one
      // was going.
      const fromPage = landing?.page ?? Math.round(node.scrollLeft / pageWidth);
      drag = {
        pointerId: event.pointerId,
        startX: event.clientX,
        startLeft: node.scrollLeft,
        fromPage,
      };
      dragged = false;
    };
    const move = (event: PointerEvent) => {
      if (drag === undefined || event.pointerId !== drag.pointerId) return;
      const dx = event.clientX - drag.startX;
      if (!dragged && Math.abs(dx) < clickSlop) return;
      if (!dragged) {
        dragged = true;
        // This drag takes over from a landing still under way.
        landing?.stop();
        landing = undefined;
        // Snapping would pull the list back on every step of the drag.
        node.style.scrollSnapType = "none";
        node.setPointerCapture(event.pointerId);
      }
      node.scrollLeft = drag.startLeft - dx;
    };
    const up = (event: PointerEvent) => {
      if (drag === undefined || event.pointerId !== drag.pointerId) return;
      const { startX, fromPage } = drag;
      drag = undefined;
      if (!dragged) return;
      const dx = event.clientX - startX;
      const turn = Math.abs(dx) >= turnShare * pageWidth ? (dx < 0 ? 1 : -1) : 0;
      const page = Math.min(Math.max(fromPage + turn, 0), pageCount - 1);
      const target = page * pageWidth;
      // The list glides to the page, then is set on it exactly before snapping comes back:
      // snapping does not pull a list that it finds off a page back onto one.
      const rest = () => {
        landing?.stop();
        landing = undefined;
        node.scrollLeft = target;
        node.style.scrollSnapType = "";
      };
      const arrived = () => {
        if (Math.abs(node.scrollLeft - target) <= 1) rest();
      };
      // Browsers that announce no end of scrolling are set there after a while.
      const timer = setTimeout(rest, 1000);
      node.addEventListener("scrollend", arrived);
      landing = {
        page,
        stop: () => {
          clearTimeout(timer);
          node.removeEventListener("scrollend", arrived);
        },
      };
      list.current?.scrollToOffset({
        offset: target,
        animated: !systemPreferences.current().reduceMotion,
      });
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
      landing?.stop();
      node.removeEventListener("pointerdown", down);
      node.removeEventListener("pointermove", move);
      node.removeEventListener("pointerup", up);
      node.removeEventListener("pointercancel", up);
      node.removeEventListener("click", click, true);
    };
  }, [list, pageWidth, pageCount]);
}) satisfies MouseDragPaging;
