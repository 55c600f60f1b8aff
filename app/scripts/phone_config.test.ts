import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, test } from "node:test";
import type { ExpoConfig } from "expo/config";
import { appVariant, bundledConfigFile, phoneConfig, type AppVariant } from "./phone_config.ts";

/**
 * Holds one value of its own under each platform, so a merge that replaced `ios`, `infoPlist` or
 * `android` instead of extending it would show up below.
 */
const appJson: ExpoConfig = {
  name: "Velmora",
  slug: "velmora",
  ios: { bundleIdentifier: "app.velmora", infoPlist: { UIRequiresFullScreen: false } },
  android: { package: "app.velmora" },
};

describe("the build variant", () => {
  test("is development unless APP_VARIANT names another", () => {
    assert.equal(appVariant(undefined), "development");
    assert.equal(appVariant(""), "development");
    assert.equal(appVariant("preview"), "preview");
    assert.equal(appVariant("production"), "production");
  });

  test("named wrongly stops the build, naming the setting", () => {
    // The pattern also requires the rejected value in quotes, so the message must show what was
    // given as well as the choices.
    assert.throws(() => appVariant("release"), /APP_VARIANT must be one of .*"release"/);
  });
});

describe("the server address of a build", () => {
  const refused: { variant: AppVariant; url: string | undefined }[] = [
    { variant: "production", url: "http://192.168.1.20:8787/api/" },
    { variant: "preview", url: "http://velmora.example.com/api/" },
    { variant: "production", url: undefined },
    { variant: "production", url: "" },
    { variant: "production", url: "velmora.example.com/api/" },
    { variant: "production", url: "https://" },
  ];
  for (const { variant, url } of refused) {
    // JSON.stringify keeps the titles of the undefined and "" rows distinct.
    test(`${JSON.stringify(url)} stops a ${variant} build, naming the setting`, () => {
      assert.throws(
        () => phoneConfig(appJson, variant, url),
        (error: Error) =>
          error.message.startsWith("SERVER_URL in app/assets/.env") &&
          error.message.includes(variant),
      );
    });
  }

  test("https:// makes a release build; development takes plain HTTP too", () => {
    assert.doesNotThrow(() =>
      phoneConfig(appJson, "production", "https://velmora.example.com/api/"),
    );
    // The first refused row's address passes here because the check returns early for development,
    // before parsing anything.
    assert.doesNotThrow(() => phoneConfig(appJson, "development", "http://192.168.1.20:8787/api/"));
  });

  test("is read from assets/.env, or from the example a build copies there", () => {
    const dir = mkdtempSync(path.join(tmpdir(), "velmora-config-"));
    try {
      mkdirSync(path.join(dir, "assets"));
      writeFileSync(path.join(dir, "assets", ".env.example"), "SERVER_URL=http://127.0.0.1/\n");
      // Must run before .env is written, since that file wins as soon as it exists.
      assert.equal(bundledConfigFile(dir), path.join(dir, "assets", ".env.example"));
      writeFileSync(path.join(dir, "assets", ".env"), "SERVER_URL=https://velmora.example.com/\n");
      assert.equal(bundledConfigFile(dir), path.join(dir, "assets", ".env"));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the native settings", () => {
  test("allow plain HTTP on the local network to development builds only", () => {
    const transport = (variant: AppVariant) =>
      phoneConfig(appJson, variant, "https://velmora.example.com/api/").ios?.infoPlist
        ?.NSAppTransportSecurity;
    // Strict deep equality also fails on any extra transport key.
    assert.deepEqual(transport("development"), {
      NSAllowsArbitraryLoads: false,
      NSAllowsLocalNetworking: true,
    });
    for (const variant of ["preview", "production"] as const) {
      assert.deepEqual(transport(variant), {
        NSAllowsArbitraryLoads: false,
        NSAllowsLocalNetworking: false,
      });
    }
  });

  test("keep app.json's own and ask Android for the network and the camera alone", () => {
    const built = phoneConfig(appJson, "production", "https://velmora.example.com/api/");
    assert.equal(built.ios?.bundleIdentifier, "app.velmora");
    assert.equal(built.ios?.infoPlist?.UIRequiresFullScreen, false);
    assert.equal(built.android?.package, "app.velmora");
    assert.deepEqual(built.android?.permissions, [
      "android.permission.INTERNET",
      "android.permission.CAMERA",
    ]);
    assert.ok(built.android?.blockedPermissions?.includes("android.permission.VIBRATE"));
  });
});
