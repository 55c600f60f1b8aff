import { systemPreferences } from "../utils/system_preferences";
import { useEffect } from "react";
import type { KeyboardPaging } from "./keyboard_paging.ts";

const turns: Readonly<Record<string, number>> = { ArrowRight: 1, ArrowLeft: -1 };

export const useKeyboardPaging = ((list, pages, pageWidth) => {
  useEffect(() => {
    const node = list.current?.getScrollableNode() as HTMLElement | undefined;
    if (node === undefined || pageWidth <= 0) return;
    // The pager takes the focus itself, so the keyboard reaches it on a page without controls.
    node.tabIndex = 0;
    // In the browser a view is its element.
    const elements = () => (pages.current ?? []) as unknown as (HTMLElement | null)[];
    const pageAt = (left: number) =>
      Math.min(Math.max(Math.round(left / pageWidth), 0), elements().length - 1);
    let shown = -1;
    const showOnly = (page: number) => {
      if (page === shown) return;
      shown = page;
      elements().forEach((element, index) => {
        if (element !== null) element.inert = index !== page;
      });
    };
    showOnly(pageAt(node.scrollLeft));

    // The page a key turned to, until the list has glided there: the pages passed on the way
    // must not take the reach (and so the focus) from it.
    let gliding: number | undefined;
    let glideTimer: ReturnType<typeof setTimeout> | undefined;
    const onScroll = () => {
      if (gliding !== undefined) {
        if (Math.abs(node.scrollLeft - gliding * pageWidth) > 1) return;
        gliding = undefined;
      }
      showOnly(pageAt(node.scrollLeft));
    };
    const onKey = (event: KeyboardEvent) => {
      const turn = turns[event.key];
      // Only while the pager is on screen (covered screens are not displayed), and never from
      // a text field, whose arrows move the cursor.
      if (turn === undefined || node.offsetParent === null || event.defaultPrevented) return;
      if (event.target instanceof HTMLElement && event.target.closest("input, textarea")) return;
      event.preventDefault();
      const page = pageAt((gliding ?? pageAt(node.scrollLeft)) * pageWidth + turn * pageWidth);
      gliding = page;
      showOnly(page);
      // A drag that takes over the glide ends the wait all the same.
      clearTimeout(glideTimer);
      glideTimer = setTimeout(() => {
        gliding = undefined;
        showOnly(pageAt(node.scrollLeft));
      }, 1000);
      list.current?.scrollToOffset({
        offset: page * pageWidth,
        animated: !systemPreferences.current().reduceMotion,
      });
      // The focus goes along with the page, or it would be left on one out of reach.
      const element = elements()[page];
      if (element != null) {
        if (!element.hasAttribute("tabindex")) element.tabIndex = -1;
        element.focus({ preventScroll: true });
      }
    };
    node.addEventListener("scroll", onScroll, { passive: true });
    document.addEventListener("keydown", onKey);
    return () => {
      clearTimeout(glideTimer);
      node.removeEventListener("scroll", onScroll);
      document.removeEventListener("keydown", onKey);
    };
  }, [list, pages, pageWidth]);
}) satisfies KeyboardPaging;
