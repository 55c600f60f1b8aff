/*
 * Checks the history search in its three steps: folding text, filtering a prepared list by a
 * query, and merging the server's finds with the local ones. Results are compared as ordered
 * arrays of chat ids or titles, so a changed order fails just as a wrong match does.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { History, Message } from "../models/chat.ts";
import {
  foldForSearch,
  mergeSearchResults,
  searchable,
  searchHistories,
} from "./history_search.ts";

/**
 * Roles alternate by position, starting with the user, so the second text given is the
 * assistant's.
 */
const history = (chatId: string, ...contents: string[]) =>
  new History({
    userId: "u",
    chatId,
    message: contents.map(
      (content, i) => new Message({ role: i % 2 === 0 ? "user" : "assistant", content }),
    ),
  });

const LIST = searchable([
  history("munich", "Weather in München?", "Sunny."),
  history("paris", "Translate this", "Très bien, CAFÉ crème"),
  history("street", "Wo ist die Straße?", "Links."),
  history("picture", "A red fox", "https://velmora.test/api/images/abc"),
]);

// Query and texts are folded alike, so "straße" and "strasse" both become "strasse". A blank query
// trims to nothing and keeps the whole list in order. "?sunny" finds nothing because a line break
// separates the folded messages.
test("a query finds the conversations holding it in any message, whatever the case and accents", () => {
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

// Compatibility decomposition splits "Ǆ" into D, Z and a caron; the caron is dropped and the
// letters are lowered to "dz".
test("folding takes accents off letters of other scripts and compatibility forms too", () => {
  assert.equal(foldForSearch("Ǆemal ﬁle Ångström naïve"), "dzemal file angstrom naive");
  assert.equal(foldForSearch("Ελληνικά"), "ελληνικα");
});

test("a search shows the server's finds as the list knows them, then the local finds it lacks", () => {
  const named = (chatId: string, title: string) =>
    new History({
      userId: "u",
      chatId,
      message: [new Message({ role: "user", content: "x" })],
      title,
    });
  const local = [named("a", "Loaded A"), named("b", "Loaded B")];
  const server = [named("c", "Far C"), named("a", "Stale A"), named("d", "Far D")];
  const renamed = new Map([["c", named("c", "Renamed C")]]);
  const titles = (found: readonly History[]) => found.map((history) => history.title);
  assert.deepEqual(titles(mergeSearchResults(local, undefined, new Map(), new Set())), [
    "Loaded A",
    "Loaded B",
  ]);
  // Candidates run c, a, d from the server, then a, b from the list. The changed map supplies c,
  // the loaded copy replaces "Stale A", d is skipped as deleted, and the second a is a duplicate,
  // which leaves b last.
  assert.deepEqual(titles(mergeSearchResults(local, server, renamed, new Set(["d"]))), [
    "Renamed C",
    "Loaded A",
    "Loaded B",
  ]);
});
