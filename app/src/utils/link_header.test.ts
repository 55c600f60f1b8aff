/*
 * Runs `nextPageCursor` over a table of header values, each paired with the cursor it should give,
 * undefined meaning no next page.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { nextPageCursor } from "./link_header.ts";

test("the next page's cursor is read from the link of that relation alone", () => {
  // A relation may be unquoted or one of several in `rel`; a "prev" link's cursor is skipped even
  // when it comes first.
  const cases: [string | undefined, string | undefined][] = [
    [undefined, undefined],
    ["", undefined],
    ['</api/chats/history/u?limit=50&before=1730000000123>; rel="next"', "1730000000123"],
    ["</chats/history/u?before=42&limit=50>; rel=next", "42"],
    ['</a?before=1>; rel="prev", </a?before=2>; rel="next"', "2"],
    ['</a?before=7>; rel="first next"', "7"],
    ['</a?before=1>; rel="prev"', undefined],
    ['</a?limit=50>; rel="next"', undefined],
  ];
  for (const [link, cursor] of cases) assert.equal(nextPageCursor(link), cursor, String(link));
});
