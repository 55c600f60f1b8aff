/*
 * Runs parseEnv over a table of small configuration texts and compares the whole resulting map
 * with the expected pairs. The rows follow a line through the parser: comment removal, the split
 * at the first equals sign, the export prefix, then quotes, escapes and references in the value.
 * Several rows hold input that is skipped or taken literally, such as a line without a key or a
 * quote that is not closed, since the parser does not throw for these. Rows with two definitions
 * depend on line order, because a value can refer only to keys stored before it.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { parseEnv } from "./env_parser.ts";

describe("parseEnv", () => {
  // Two rows show why comments are cut in two places. In KEY="a # b" # comment, the first hash has
  // a quote after it, so the line rule removes only the second one and the quoted hash survives.
  // In KEY=value # it's here, the apostrophe stops the line rule, and the unquoted value is cut at
  // its first hash later.
  const cases: {
    name: string;
    /**
     * A doubled backslash in these literals is a single one for the parser: "\\n" arrives as
     * backslash and n, while "\n" is a real line break that ends the entry.
     */
    text: string;
    /**
     * Lists every key the text defines, as an extra key in the result fails the comparison too; {}
     * means that no line yields a pair.
     */
    expected: Record<string, string>;
  }[] = [
    {
      name: "plain pair",
      text: "SERVER_URL=http://127.0.0.1:3000/api/",
      expected: { SERVER_URL: "http://127.0.0.1:3000/api/" },
    },
    {
      name: "spaces around key and value",
      text: "  KEY  =  value  ",
      expected: { KEY: "value" },
    },
    {
      name: "value followed by a comment",
      text: "KEY=value # the comment",
      expected: { KEY: "value" },
    },
    {
      name: "comment glued to the value",
      text: "KEY=value#comment",
      expected: { KEY: "value" },
    },
    {
      name: "comment holding a quote is removed by the value rule",
      text: "KEY=value # it's here",
      expected: { KEY: "value" },
    },
    {
      name: "export and a space",
      text: "export KEY=value",
      expected: { KEY: "value" },
    },
    {
      name: "export with several spaces",
      text: "export   KEY=value",
      expected: { KEY: "value" },
    },
    {
      name: "a key that merely begins with export",
      text: "exported=1",
      expected: { exported: "1" },
    },
    {
      name: "export alone leaves no key",
      text: "export=1\nexport =2",
      expected: {},
    },
    {
      name: "double quotes keep a hash",
      text: 'KEY="a # b" # comment',
      expected: { KEY: "a # b" },
    },
    {
      name: "apostrophes keep a reference",
      text: "HOME=/root\nKEY='$HOME/x'",
      expected: { HOME: "/root", KEY: "$HOME/x" },
    },
    {
      name: "text after the closing quote is ignored",
      text: 'KEY="quoted" trailing',
      expected: { KEY: "quoted" },
    },
    { name: "empty double quotes", text: 'KEY=""', expected: { KEY: "" } },
    { name: "empty value", text: "KEY=", expected: { KEY: "" } },
    {
      name: "escaped double quote inside double quotes",
      text: 'KEY="say \\"hi\\""',
      expected: { KEY: 'say "hi"' },
    },
    {
      name: "backslash n becomes a line break in double quotes",
      text: 'KEY="one\\ntwo"',
      expected: { KEY: "one\ntwo" },
    },
    {
      name: "backslash n stays in apostrophes",
      text: "KEY='one\\ntwo'",
      expected: { KEY: "one\\ntwo" },
    },
    {
      name: "escaped apostrophe inside apostrophes",
      text: "KEY='it\\'s'",
      expected: { KEY: "it's" },
    },
    {
      name: "an opening quote without a close is an unquoted value",
      text: 'KEY="open',
      expected: { KEY: '"open' },
    },
    {
      name: "a close right after a backslash does not count",
      text: 'KEY="a\\"',
      expected: { KEY: '"a\\"' },
    },
    {
      name: "reference to an earlier key",
      text: "HOST=example\nURL=http://$HOST/",
      expected: { HOST: "example", URL: "http://example/" },
    },
    {
      name: "braced reference",
      text: "A=x\nB=${A}y",
      expected: { A: "x", B: "xy" },
    },
    {
      name: "reference inside double quotes",
      text: 'A=x\nB="$A y"',
      expected: { A: "x", B: "x y" },
    },
    {
      name: "reference to an unknown key becomes nothing",
      text: "B=[$MISSING]",
      expected: { B: "[]" },
    },
    {
      name: "reference to a later key becomes nothing",
      text: "B=$A\nA=x",
      expected: { B: "", A: "x" },
    },
    {
      name: "escaped reference stays, without its backslash",
      text: "A=x\nB=\\$A",
      expected: { A: "x", B: "$A" },
    },
    {
      name: "a dollar sign not followed by a name stays",
      text: "B=5$ and $1",
      expected: { B: "5$ and $1" },
    },
    {
      name: "first definition wins",
      text: "KEY=first\nKEY=second",
      expected: { KEY: "first" },
    },
    {
      name: "first definition wins over an exported one",
      text: "KEY=first\nexport KEY=second",
      expected: { KEY: "first" },
    },
    {
      name: "line without equals sign is ignored",
      text: "JUSTTEXT\nKEY=v",
      expected: { KEY: "v" },
    },
    {
      name: "comment line is ignored",
      text: "# KEY=v\nOTHER=w",
      expected: { OTHER: "w" },
    },
    {
      name: "blank lines are ignored",
      text: "\n\n  \nKEY=v\n",
      expected: { KEY: "v" },
    },
    { name: "empty key is ignored", text: "=v\n  =w", expected: {} },
    {
      name: "only the first equals sign separates",
      text: "KEY=a=b",
      expected: { KEY: "a=b" },
    },
    {
      name: "carriage returns are trimmed",
      text: "A=1\r\nB=2\r\n",
      expected: { A: "1", B: "2" },
    },
  ];
  // Each call to parseEnv builds its own map, so rows cannot see one another's keys and may be
  // added or moved freely.
  for (const { name, text, expected } of cases) {
    // The map becomes a plain object to match the literals. Strict deepEqual ignores the order of
    // keys, so the rows check values and not insertion order.
    test(name, () => assert.deepEqual(Object.fromEntries(parseEnv(text)), expected));
  }
});
