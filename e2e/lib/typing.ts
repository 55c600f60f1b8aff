// The typing animation as a test sees it: an assistant block's accessible label is always its
// whole text, while its text nodes hold only what has been typed so far.
import type { Page } from "playwright-core";
import { waitUntil } from "./wait.ts";

/** What a typing text shows so far: its own text, not the untyped rest it lays out unseen. */
export function shownOf(page: Page, label: string): Promise<string> {
  return page.evaluate((label) => {
    const node = [...document.querySelectorAll("[aria-label]")].find(
      (candidate) => candidate.getAttribute("aria-label") === label,
    );
    return [...(node?.childNodes ?? [])]
      .filter((child) => child.nodeType === Node.TEXT_NODE)
      .map((child) => child.textContent)
      .join("");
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
