import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { ByteLru } from "../../src/store/kept_history/byte_lru.ts";

describe("byte-bounded LRU", () => {
  test("the least recently used values go first, past the budget", () => {
    const lru = new ByteLru<string>(25);
    lru.set("a", "a", 10);
    lru.set("b", "b", 10);
    assert.equal(lru.get("a"), "a");
    // 30 bytes would pass the 25: b, the least recently used, goes.
    lru.set("c", "c", 10);
    assert.deepEqual(
      ["a", "b", "c"].map((key) => lru.get(key)),
      ["a", undefined, "c"],
    );
    // One value past the whole budget is never kept, and drops nothing.
    lru.set("big", "big", 26);
    assert.deepEqual(
      ["a", "c", "big"].map((key) => lru.get(key)),
      ["a", "c", undefined],
    );
    // A value set again counts its new size once.
    lru.set("a", "a2", 15);
    assert.deepEqual(
      ["a", "c"].map((key) => lru.get(key)),
      ["a2", "c"],
    );
  });

  test("a budget of 0 keeps nothing", () => {
    const lru = new ByteLru<string>(0);
    lru.set("a", "a", 0);
    assert.equal(lru.fits(1), false);
    lru.set("b", "b", 1);
    assert.equal(lru.get("b"), undefined);
  });

  test("values under a prefix go together, others stay", () => {
    const lru = new ByteLru<number>(100);
    for (const [key, value] of [
      ['["alice",', 1],
      ['["alice",2', 2],
      ['["alicia",', 3],
    ] as const) {
      lru.set(key, value, 10);
    }
    lru.deletePrefixed('["alice",');
    assert.deepEqual(
      ['["alice",', '["alice",2', '["alicia",'].map((key) => lru.get(key)),
      [undefined, undefined, 3],
    );
    // Their bytes are free again.
    for (let i = 0; i < 9; i++) lru.set(`k${i}`, i, 10);
    assert.equal(lru.get('["alicia",'), 3);
  });
});
