// Where the keyboard's focus goes as pages come and go in the browser: a pushed page's title takes
// it, so a screen reader reads where the user now is and Tab starts from the top of the page; back
// gives it to the control that had opened the page. Left alone, it would fall to the page's body.
import { useEffect, useRef } from "react";
import type { StackPage } from "./page_stack.web.ts";

/** The page's title, or the page itself where it has none, made focusable from script only. */
function titleOf(page: HTMLElement): HTMLElement {
  const target = page.querySelector<HTMLElement>('h1, [role="heading"]') ?? page;
  if (!target.hasAttribute("tabindex")) target.tabIndex = -1;
  return target;
}

/** Moves the focus as the top page changes; `elements` holds each page's element by its id. */
export function usePageFocus(
  pages: readonly StackPage[],
  elements: ReadonlyMap<number, HTMLElement>,
): void {
  // What last had the focus in each page: on a covered page, the control that opened the next.
  const lastFocused = useRef(new Map<number, HTMLElement>());
  const shownTop = useRef<number | undefined>(undefined);

  useEffect(() => {
    const noted = lastFocused.current;
    const note = (event: FocusEvent) => {
      if (!(event.target instanceof HTMLElement)) return;
      for (const [pageId, element] of elements) {
        if (element.contains(event.target)) noted.set(pageId, event.target);
      }
    };
    document.addEventListener("focusin", note);
    return () => document.removeEventListener("focusin", note);
  }, [elements]);

  useEffect(() => {
    const top = pages.at(-1);
    const before = shownTop.current;
    if (top === undefined || top.pageId === before) return;
    shownTop.current = top.pageId;
    const open = new Set(pages.map((page) => page.pageId));
    for (const pageId of lastFocused.current.keys()) {
      if (!open.has(pageId)) lastFocused.current.delete(pageId);
    }
    const element = elements.get(top.pageId);
    if (element === undefined) return;
    // A page uncovered by back gets its opener again; a pushed one has none yet.
    const pushed = before === undefined || open.has(before);
    const opener = pushed ? undefined : lastFocused.current.get(top.pageId);
    const target = opener !== undefined && element.contains(opener) ? opener : titleOf(element);
    target.focus({ preventScroll: true });
  }, [pages, elements]);
}
