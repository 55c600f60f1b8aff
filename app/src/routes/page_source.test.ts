/*
 * Checks that an on-demand source shares one fetch between callers, keeps the page, and retries
 * after a failure.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { onDemand } from "./page_source.ts";

const Page = () => null;

test("a screen on demand is fetched once, and again only after a failed fetch", async () => {
  const outcomes = [Promise.reject(new Error("offline")), Promise.resolve(Page)];
  let fetches = 0;
  const source = onDemand(() => outcomes[fetches++]!);

  await assert.rejects(source.load(), /offline/);
  assert.equal(source.current, undefined);

  // Two loads at once share the second fetch, so with the failed one the count ends at 2.
  const [first, second] = await Promise.all([source.load(), source.load()]);
  assert.equal(first, Page);
  assert.equal(second, Page);
  assert.equal(source.current, Page);
  assert.equal(await source.load(), Page);
  assert.equal(fetches, 2);
});
