/*
 * Checks the configuration map through its loader and its reader. The tests share one module-level
 * map, so each begins with its own loadConfig call instead of relying on what ran before.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { EmptyConfigError, configValue, loadConfig } from "./app_config.ts";

test("the map answers after loading and drops what an earlier load held", () => {
  loadConfig("SERVER_URL=http://a/\nOTHER=1");
  assert.equal(configValue("SERVER_URL"), "http://a/");
  loadConfig("SERVER_URL=http://b/");
  assert.equal(configValue("SERVER_URL"), "http://b/");
  assert.equal(configValue("OTHER"), undefined);
});

test("an empty file fails to load and leaves the map unloaded", () => {
  // This load has to succeed first: only then does the test show that a failed load also takes
  // away a usable map.
  loadConfig("SERVER_URL=http://a/");
  assert.throws(() => loadConfig(""), EmptyConfigError);
  assert.throws(() => configValue("SERVER_URL"), /before it was loaded/);
});

test("a file without SERVER_URL loads; the key is then absent", () => {
  loadConfig("# nothing but a comment\n");
  assert.equal(configValue("SERVER_URL"), undefined);
});
