/*
 * Checks how the first-launch flag is answered and ended, with a new storage object for each test.
 * A test prepares that storage, hands it to Preferences with setBackend, and only then calls the
 * service. Because the service starts its writes without awaiting them, tests call settle before
 * they look at what was stored.
 */
import assert from "node:assert/strict";
import { beforeEach, describe, test } from "node:test";
import { MemoryPreferencesBackend } from "../test_support/memory_preferences_backend.ts";
import { Preferences } from "../utils/preferences.ts";
import { LaunchAppService } from "./launch_app_service.ts";

let storage: MemoryPreferencesBackend;
beforeEach(() => {
  storage = new MemoryPreferencesBackend();
});
/**
 * A zero timeout fires after the promise callbacks already queued, which gives unawaited writes
 * their turn to run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("firstLaunch", () => {
  const cases = [
    { name: "fresh installation", flag: undefined, first: true },
    { name: "flag stored true", flag: "true", first: true },
    { name: "home once set up", flag: "false", first: false },
  ];
  for (const { name, flag, first } of cases) {
    test(`${name}: ${first}`, async () => {
      if (flag !== undefined) storage.stored.set("firstLaunch", flag);
      // The count starts at 4, so a reset shows as "0" and an untouched count stays "4".
      storage.stored.set("sendCount", "4");
      Preferences.setBackend(storage);
      assert.equal(await new LaunchAppService().firstLaunch(), first);
      await settle();
      assert.equal(storage.stored.get("sendCount"), first ? "0" : "4");
      assert.equal(storage.stored.get("firstLaunch"), flag, "the report never writes the flag");
    });
  }

  test("every answer of true restarts the send count", async () => {
    Preferences.setBackend(storage);
    const prefs = await Preferences.obtain();
    for (let round = 0; round < 3; round++) {
      // The count is raised again in each round, so a reset from an earlier round cannot pass for
      // this one.
      await prefs.setInt("sendCount", 3);
      assert.equal(await new LaunchAppService().firstLaunch(), true);
      await settle();
      assert.equal(prefs.getInt("sendCount"), 0);
    }
  });

  test("an unreadable store fails the report", async () => {
    storage.getAll = () => Promise.reject(new Error("locked"));
    Preferences.setBackend(storage);
    await assert.rejects(new LaunchAppService().firstLaunch(), /locked/);
  });
});

describe("setfirstLaunch", () => {
  test("ends the first launch: this run and later runs go home", async () => {
    Preferences.setBackend(storage);
    const service = new LaunchAppService();
    await service.setfirstLaunch();
    assert.equal(await service.firstLaunch(), false);
    await settle();
    assert.equal(storage.stored.get("firstLaunch"), "false");
    // The same storage is handed over again to play a later start of the app, answered by a new
    // service.
    Preferences.setBackend(storage);
    assert.equal(await new LaunchAppService().firstLaunch(), false);
  });

  test("onboarding left unfinished: the next start is a first launch again", async () => {
    Preferences.setBackend(storage);
    assert.equal(await new LaunchAppService().firstLaunch(), true);
    Preferences.setBackend(storage);
    assert.equal(await new LaunchAppService().firstLaunch(), true);
  });
});
