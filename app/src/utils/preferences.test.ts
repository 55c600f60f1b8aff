/*
 * Exercises the preferences store against in-memory backends: loading, typed reads, writes, and
 * failures of storage. The store keeps its backend and opened instance in module state, so tests
 * share it; those after the first begin by setting their own backend, which also discards the
 * previous instance. Their order matters only for the first test, which needs that state
 * untouched.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { addErrorReporter } from "./error_reporting.ts";
import { MemoryPreferencesBackend } from "../test_support/memory_preferences_backend.ts";
import { Preferences } from "./preferences.ts";

// Runs first: nothing has set a backend yet in this process.
test("without a backend, obtain fails with a clear error", async () => {
  await assert.rejects(Preferences.obtain(), /No preferences backend was set/);
});

test("the first obtain loads storage once; later ones share it", async () => {
  const backend = new MemoryPreferencesBackend([["userId", '"u1"']]);
  const getAll = test.mock.method(backend, "getAll");
  Preferences.setBackend(backend);
  // Both calls are made before the load has finished, so they must share the pending promise
  // rather than read storage twice.
  const [a, b] = await Promise.all([Preferences.obtain(), Preferences.obtain()]);
  assert.equal(a, b);
  assert.equal(a, await Preferences.obtain());
  assert.equal(getAll.mock.callCount(), 1);
  assert.equal(a.getString("userId"), "u1");
});

test("typed reads answer undefined for absent keys and for values of another type", async () => {
  Preferences.setBackend(
    new MemoryPreferencesBackend([
      ["text", '"abc"'],
      ["flag", "false"],
      ["count", "5"],
      ["fraction", "1.5"],
      ["garbage", "{not json"],
    ]),
  );
  const prefs = await Preferences.obtain();
  // Stored values are JSON text, so 5 without quotes is a number and not a string. The garbage
  // entry fails to parse and is skipped while the others still load. False must come back as
  // false, not as absent.
  const reads = [
    [prefs.getString("text"), "abc"],
    [prefs.getBool("flag"), false],
    [prefs.getInt("count"), 5],
    [prefs.getString("count"), undefined],
    [prefs.getBool("text"), undefined],
    [prefs.getInt("flag"), undefined],
    [prefs.getInt("fraction"), undefined],
    [prefs.getString("garbage"), undefined],
    [prefs.getString("missing"), undefined],
  ];
  for (const [actual, expected] of reads) assert.equal(actual, expected);
});

test("a write is visible to the next read before storage has answered", async () => {
  let finishWrite = () => {};
  const backend = new MemoryPreferencesBackend();
  // Storage is held open here: nothing is stored and the promise stays pending until finishWrite
  // is called.
  backend.set = (key, value) =>
    new Promise<void>((resolve) => {
      finishWrite = () => {
        backend.stored.set(key, value);
        resolve();
      };
    });
  Preferences.setBackend(backend);
  const prefs = await Preferences.obtain();
  // Not awaited, as it would never settle before finishWrite runs. The backend's set is called
  // within setInt itself, so finishWrite is already the real one on return.
  const written = prefs.setInt("sendCount", 3);
  assert.equal(prefs.getInt("sendCount"), 3);
  assert.equal(backend.stored.has("sendCount"), false);
  finishWrite();
  await written;
  assert.equal(backend.stored.get("sendCount"), "3");
});

test("values survive a restart with their types", async () => {
  const backend = new MemoryPreferencesBackend();
  Preferences.setBackend(backend);
  const first = await Preferences.obtain();
  await Promise.all([
    first.setString("userId", "42"),
    first.setBool("firstLaunch", false),
    first.setInt("sendCount", 0),
    first.setString("chatId", "gone"),
  ]);
  await first.remove("chatId");
  // Setting the same backend again stands for the restart: the opened instance is dropped and the
  // next obtain reads what storage kept.
  Preferences.setBackend(backend);
  const second = await Preferences.obtain();
  assert.notEqual(second, first);
  assert.equal(second.getString("userId"), "42");
  // The string was stored with its quotes, so it does not turn into the number 42.
  assert.equal(second.getInt("userId"), undefined);
  assert.equal(second.getBool("firstLaunch"), false);
  // Zero and false are real values and must not be read as absent.
  assert.equal(second.getInt("sendCount"), 0);
  assert.equal(second.getString("chatId"), undefined);
});

test("a failed storage write is reported and the value stays in memory", async (t) => {
  const reported: unknown[] = [];
  t.after(addErrorReporter((error) => reported.push(error)));
  const backend = new MemoryPreferencesBackend();
  backend.set = () => Promise.reject(new Error("disk full"));
  Preferences.setBackend(backend);
  const prefs = await Preferences.obtain();
  // The await resolves although storage rejected; the failure shows only in the reporter, as an
  // error naming the key with the original as its cause.
  await prefs.setBool("alreadyRated", true);
  assert.equal(prefs.getBool("alreadyRated"), true);
  assert.equal(reported.length, 1);
  assert.match(String(reported[0]), /alreadyRated/);
  assert.match(String((reported[0] as Error).cause), /disk full/);
});

test("a failed load fails obtain, and the next obtain tries again", async () => {
  const backend = new MemoryPreferencesBackend([["userId", '"u1"']]);
  // Taken before the method is replaced, so the replacement calls the original and not itself;
  // bound because it is later called without its object.
  const getAll = backend.getAll.bind(backend);
  let failures = 1;
  // The first call sees 1 and rejects, the second sees 0 and loads.
  backend.getAll = () => (failures-- > 0 ? Promise.reject(new Error("locked")) : getAll());
  Preferences.setBackend(backend);
  await assert.rejects(Preferences.obtain(), /locked/);
  assert.equal((await Preferences.obtain()).getString("userId"), "u1");
});

test("only integers are stored as integers", async () => {
  Preferences.setBackend(new MemoryPreferencesBackend());
  const prefs = await Preferences.obtain();
  // The error is thrown at once, not as a rejected promise, and before memory is touched, so the
  // key still reads as absent.
  assert.throws(() => prefs.setInt("sendCount", 1.5), RangeError);
  assert.equal(prefs.getInt("sendCount"), undefined);
});
