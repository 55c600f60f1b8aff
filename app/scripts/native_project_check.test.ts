// The whole check, prebuild included, on a variant of the app whose release config lets plain
// HTTP through and asks for a permission it does not use: CI must fail on it.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, test } from "node:test";

const appDir = path.resolve(import.meta.dirname, "..");
const check = path.join(appDir, "scripts", "native_project_check.ts");
let work: string;

// A config plugin, as a library could bring one, that opens both platforms to plain HTTP.
const openingPlugin = `const { withAndroidManifest, withInfoPlist } = require("expo/config-plugins");
module.exports = (config) =>
  withInfoPlist(
    withAndroidManifest(config, (mod) => {
      mod.modResults.manifest.application[0].$["android:usesCleartextTraffic"] = "true";
      mod.modResults.manifest["uses-permission"].push({ $: { "android:name": "android.permission.READ_CONTACTS" } });
      return mod;
    }),
    (mod) => {
      mod.modResults.NSAppTransportSecurity = { NSAllowsArbitraryLoads: true };
      return mod;
    },
  );
`;

before(async () => {
  work = await mkdtemp(path.join(tmpdir(), "velmora-open-app-"));
  await cp(appDir, work, {
    recursive: true,
    filter: (source) =>
      !/^(node_modules|dist|dist-native|\.expo)(\/|$)/.test(path.relative(appDir, source)),
  });
  await writeFile(path.join(work, "opening_plugin.js"), openingPlugin);
  const appJson = JSON.parse(await readFile(path.join(work, "app.json"), "utf8"));
  appJson.expo.plugins.push("./opening_plugin.js");
  await writeFile(path.join(work, "app.json"), JSON.stringify(appJson));
});

after(() => rm(work, { recursive: true, force: true }));

test("a release config that allows plain HTTP or an unused permission fails the check", () => {
  const result = spawnSync(
    process.execPath,
    ["--disable-warning=MODULE_TYPELESS_PACKAGE_JSON", check, work],
    { encoding: "utf8" },
  );
  assert.equal(result.status, 1, result.stdout + result.stderr);
  for (const problem of [
    "Android: the release manifest allows plain HTTP (android:usesCleartextTraffic)",
    "Android: the manifest asks for android.permission.READ_CONTACTS, which the app does not use",
    "iOS: the release Info.plist sets NSAllowsArbitraryLoads",
  ]) {
    assert.ok(result.stderr.includes(problem), `${problem}\nnot in:\n${result.stderr}`);
  }
});
