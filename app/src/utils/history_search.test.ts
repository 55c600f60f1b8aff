/*
 * Runs the history search over one small list of conversations and checks which chat ids each
 * query returns. The list is folded once and shared by all cases, while each query is folded
 * inside the search, so both sides are compared in the same form.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { History, Message } from "../models/chat.ts";
import { foldForSearch, searchable, searchHistories } from "./history_search.ts";

const history = (chatId: string, ...contents: string[]) =>
  new History({
    userId: "u",
    chatId,
    message: contents.map(
      (content, i) => new Message({ role: i % 2 === 0 ? "user" : "assistant", content }),
    ),
  });

/**
 * The picture conversation holds an address as its answer; its query matches the user's message
 * instead.
 */
const LIST = searchable([
  history("munich", "Weather in München?", "Sunny."),
  history("paris", "Translate this", "Très bien, CAFÉ crème"),
  history("street", "Wo ist die Straße?", "Links."),
  history("picture", "A red fox", "https://velmora.test/api/images/abc"),
]);

test("a query finds the conversations holding it in any message, whatever the case and accents", () => {
  // Folding turns ß into ss on both sides, so "strasse" and "straße" both find "wo ist die
  // strasse?".
  const cases: [string, string[]][] = [
    ["munchen", ["munich"]],
    ["MÜNCHEN", ["munich"]],
    ["sunny", ["munich"]],
    ["cafe creme", ["paris"]],
    ["tres", ["paris"]],
    ["strasse", ["street"]],
    ["straße", ["street"]],
    ["  fox ", ["picture"]],
    ["", ["munich", "paris", "street", "picture"]],
    ["   ", ["munich", "paris", "street", "picture"]],
    // Two messages are never read as one text.
    ["sunny.weather", []],
    ["?sunny", []],
    ["nowhere", []],
  ];
  for (const [query, expected] of cases) {
    assert.deepEqual(
      searchHistories(LIST, query).map((found) => found.chatId),
      expected,
      query,
    );
  }
});

test("folding takes accents off letters of other scripts and compatibility forms too", () => {
  // NFKD splits Ǆ into D, Z and a caron; the caron is dropped and lower case leaves "dz".
  assert.equal(foldForSearch("Ǆemal ﬁle Ångström naïve"), "dzemal file angstrom naive");
  assert.equal(foldForSearch("Ελληνικά"), "ελληνικα");
});
