/*
 * Runs isPictureUrl over accepted and refused texts: the scheme may be in either case, but
 * whitespace anywhere refuses the text.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { UrlChecker } from "./url_checker.ts";

test("only a whole content that is one http or https address is a picture address", () => {
  // Without the m flag, $ matches only at the very end, so a trailing newline fails; \s also
  // covers the no-break space.
  const cases: [string, boolean][] = [
    ["https://velmora.app/images/1.png", true],
    ["http://127.0.0.1:8787/api/images/abc", true],
    ["HTTPS://VELMORA.APP/A.PNG", true],
    ["Http://velmora.app/a", true],
    ["https://velmora.app/a?b=c&d=e#f", true],
    ["https://", false],
    ["https:/velmora.app/a", false],
    ["ftp://velmora.app/a.png", false],
    ["Here it is: https://velmora.app/a.png", false],
    ["https://velmora.app/a.png ", false],
    [" https://velmora.app/a.png", false],
    ["https://velmora.app/a b.png", false],
    ["https://velmora.app/a.png\n", false],
    ["https://velmora.app/a.png\nsecond line", false],
    ["https://velmora.app/a.png\u00a0", false],
    ["", false],
  ];
  for (const [text, expected] of cases) {
    // JSON quoting makes trailing spaces and newlines visible in a failure message.
    assert.equal(UrlChecker.isPictureUrl(text), expected, JSON.stringify(text));
  }
});
