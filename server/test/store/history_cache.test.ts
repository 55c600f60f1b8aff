/*
 * Drives HistoryCache with builds that count their runs, so a count that stays put shows that the
 * answer came from the cache. The tests vary one part of a request at a time: user, bounds, image
 * address or stamp. They also cover builds that are shared, fail, or are still running when their
 * user is forgotten.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { HistoryCache } from "../../src/store/history_cache.ts";
import type { HistoryAnswer } from "../../src/store/store.ts";

/**
 * The builds here ignore these bounds; they matter only as part of what tells one answer from
 * another.
 */
const BOUNDS = { limit: 100, maxBytes: 1 << 20 };

/** A build that counts its runs and answers `size` bytes named by `text`. */
function builder(text: string, size = 10) {
  const build = async (): Promise<HistoryAnswer> => {
    build.runs++;
    // `padEnd` fills the text with spaces up to `size`, so the byte budget can be reckoned
    // exactly: "a" becomes 10 bytes.
    return { json: new TextEncoder().encode(text.padEnd(size, " ")), truncated: false };
  };
  build.runs = 0;
  return build;
}

const answerText = (answer: HistoryAnswer) => new TextDecoder().decode(answer.json).trim();

describe("history cache", () => {
  test("an answer is built again only when its stamp has changed", async () => {
    const cache = new HistoryCache(1000);
    const [first, second] = [builder("first"), builder("second")];
    assert.equal(answerText(await cache.answer("alice", BOUNDS, "/", "4", first)), "first");
    // The stamp is still "4", so `second` is passed but not run, and the text is that of the first
    // build.
    assert.equal(answerText(await cache.answer("alice", BOUNDS, "/", "4", second)), "first");
    assert.equal(answerText(await cache.answer("alice", BOUNDS, "/", "6", second)), "second");
    assert.equal(answerText(await cache.answer("alice", BOUNDS, "/", "6", first)), "second");
    assert.deepEqual([first.runs, second.runs], [1, 1]);
    // Another image address or other bounds are another answer.
    const other = builder("other");
    await cache.answer("alice", BOUNDS, "http://elsewhere/", "6", other);
    await cache.answer("alice", { ...BOUNDS, limit: 5 }, "/", "6", other);
    await cache.answer("bob", BOUNDS, "/", "6", other);
    assert.equal(other.runs, 3);
  });

  test("requests during a build share it, and a failed build is not kept", async () => {
    const cache = new HistoryCache(1000);
    let fail!: (error: Error) => void;
    let runs = 0;
    const failing = () => {
      runs++;
      return new Promise<HistoryAnswer>((_resolve, reject) => (fail = reject));
    };
    // All three requests are made before the build settles. The next line calls `fail` at once, so
    // the test also needs the first request to start its build without waiting.
    const waiting = [1, 2, 3].map(() => cache.answer("alice", BOUNDS, "/", "2", failing));
    fail(new Error("database gone"));
    for (const request of waiting) await assert.rejects(request, /database gone/);
    assert.equal(runs, 1);
    // The stamp is the same "2" as for the failed build, so a kept failure would come back here as
    // a rejection.
    const retry = builder("retried");
    assert.equal(answerText(await cache.answer("alice", BOUNDS, "/", "2", retry)), "retried");
    assert.equal(retry.runs, 1);
  });

  test("the least recently asked for answers go first, past the budget", async () => {
    const cache = new HistoryCache(25);
    const builds = { a: builder("a"), b: builder("b"), c: builder("c"), big: builder("big", 26) };
    const ask = (user: keyof typeof builds) => cache.answer(user, BOUNDS, "/", "1", builds[user]);
    await ask("a");
    await ask("b");
    // Runs no build, but makes a more recent than b, which decides what c pushes out.
    await ask("a");
    // 30 bytes would pass the 25: b, the least recently asked for, goes.
    await ask("c");
    // Asking for a before c leaves a the oldest, so b's return below pushes out a and c stays.
    await ask("a");
    await ask("c");
    assert.deepEqual([builds.a.runs, builds.b.runs, builds.c.runs], [1, 1, 1]);
    await ask("b");
    assert.equal(builds.b.runs, 2);
    // One answer past the whole budget is never kept, and drops nothing.
    await ask("big");
    await ask("big");
    assert.equal(builds.big.runs, 2);
    // Still answered from the cache: had either "big" answer made room for itself, b would be gone
    // and its count would be 3.
    await ask("b");
    assert.equal(builds.b.runs, 2);
  });

  test("a budget of 0 keeps nothing", async () => {
    const cache = new HistoryCache(0);
    const build = builder("x");
    await cache.answer("alice", BOUNDS, "/", "1", build);
    await cache.answer("alice", BOUNDS, "/", "1", build);
    assert.equal(build.runs, 2);
  });

  test("forgetting a user drops their answers, kept or being built, and no one else's", async () => {
    const cache = new HistoryCache(1000);
    const [alice, alicia, bob] = [builder("alice"), builder("alicia"), builder("bob")];
    await cache.answer("alice", BOUNDS, "/", "1", alice);
    await cache.answer("alice", BOUNDS, "http://elsewhere/", "1", alice);
    await cache.answer("alicia", BOUNDS, "/", "1", alicia);
    await cache.answer("bob", BOUNDS, "/", "1", bob);
    let finish!: (answer: HistoryAnswer) => void;
    // Waits until `finish` is called, then answers "before" whatever value `finish` was given.
    const slow = async () => {
      await new Promise<HistoryAnswer>((resolve) => (finish = resolve));
      return { json: new TextEncoder().encode("before"), truncated: false };
    };
    // Left unawaited, so this build is still running when the user is forgotten.
    const building = cache.answer("alice", { ...BOUNDS, limit: 5 }, "/", "1", slow);

    cache.forget("alice");
    finish({ json: new Uint8Array(), truncated: false });
    // The request that started the build still gets it; the next one builds again.
    assert.equal(answerText(await building), "before");
    // Three answers of alice's are asked for again, the one that was being built and the two that
    // were kept, so `after` must run 3 times. The name alicia begins like alice, yet its answer
    // must stay.
    const after = builder("after");
    await cache.answer("alice", { ...BOUNDS, limit: 5 }, "/", "1", after);
    await cache.answer("alice", BOUNDS, "/", "1", after);
    await cache.answer("alice", BOUNDS, "http://elsewhere/", "1", after);
    await cache.answer("alicia", BOUNDS, "/", "1", alicia);
    await cache.answer("bob", BOUNDS, "/", "1", bob);
    assert.deepEqual([after.runs, alicia.runs, bob.runs], [3, 1, 1]);
  });
});
