// The typing animation as a test sees it: an assistant block's labelled text is always its whole
// text, unseen while it types, with what has been typed so far drawn over it.
import type { Page } from "playwright-core";
import { waitUntil } from "./wait.ts";

/** What a typing text shows so far: the typed part over it, or the whole once typed out. */
export function shownOf(page: Page, label: string): Promise<string> {
  return page.evaluate((label) => {
    const node = [...document.querySelectorAll("[aria-label]")].find(
      (candidate) => candidate.getAttribute("aria-label") === label,
    );
    if (node === undefined) return "";
    const typed = node.nextElementSibling;
    return (typed?.getAttribute("data-testid") === "typed-text" ? typed : node).textContent ?? "";
  }, label);
}

/** Waits until what the text labelled `label` shows satisfies `done`, and returns it. */
export async function untilShown(
  page: Page,
  label: string,
  done: (shown: string) => boolean = (shown) => shown === label,
  timeoutMs = 15_000,
): Promise<string> {
  let shown = "";
  await waitUntil(
    async () => done((shown = await shownOf(page, label))),
    timeoutMs,
    () => `"${label}" to be shown as wanted (it shows "${shown}")`,
  );
  return shown;
}
