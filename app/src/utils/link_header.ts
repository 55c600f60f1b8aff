// Reads the `Link` header of a paged answer (RFC 8288): where its next page starts.

/**
 * The `before` cursor of the link whose relation is "next", or nothing on the last page. The
 * app asks for the next page itself, with the cursor alone, so a link written for another
 * base address (a proxy's prefix) still leads to the right page.
 */
export function nextPageCursor(link: string | undefined): string | undefined {
  if (link === undefined) return undefined;
  for (const match of link.matchAll(/<([^>]*)>([^,]*)/g)) {
    const [, target = "", parameters = ""] = match;
    const relations = /;\s*rel\s*=\s*"?([^";]*)"?/i.exec(parameters)?.[1] ?? "";
    if (!relations.toLowerCase().split(/\s+/).includes("next")) continue;
    const query = target.split("?")[1] ?? "";
    const cursor = new URLSearchParams(query).get("before");
    if (cursor !== null && cursor !== "") return cursor;
  }
  return undefined;
}
