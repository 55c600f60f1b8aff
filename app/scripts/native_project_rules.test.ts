/*
 * Runs the Android and iOS release rules on small in-memory projects, without a prebuild or any
 * generated files. Each platform has a baseline that passes, and every refusal case departs from
 * it so that exactly one rule objects. A case therefore fails both when its rule stays silent and
 * when another rule speaks up as well. Android manifests are written as XML and parsed with Expo's
 * own parser, while the iOS property lists are built directly as objects.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { ExpoConfig } from "expo/config";
import configPlugins from "expo/config-plugins";
import type { PlistObject } from "@expo/plist";
import { androidProblems, iosProblems, type AndroidProject } from "./native_project_rules.ts";

const { XML } = configPlugins;

/**
 * Stands in for the expo part of app.json. The identifiers and versions here must agree with the
 * gradle text, the plist defaults and the pbxproj text below, or the baselines stop passing.
 */
const config: ExpoConfig = {
  name: "Velmora",
  slug: "velmora",
  version: "0.1.0",
  ios: { bundleIdentifier: "app.velmora", buildNumber: "1" },
  android: { package: "app.velmora", versionCode: 1 },
};
const used = ["android.permission.INTERNET"];

/**
 * Single quotes, double quotes and a bare number are mixed on purpose of coverage: the gradle
 * reader has to accept all three. The namespace line repeats the application id, so a replacement
 * must name the setting as well to change the right line.
 */
const gradle = `android {
    namespace 'app.velmora'
    defaultConfig {
        applicationId 'app.velmora'
        versionCode 1
        versionName "0.1.0"
    }
}`;

/**
 * Both prefixes are declared on the root because the rules look attributes up by their prefixed
 * names, such as android:name and tools:node.
 */
async function parseManifest(content: string): Promise<AndroidProject["manifest"]> {
  const xml =
    `<manifest xmlns:android="http://schemas.android.com/apk/res/android" ` +
    `xmlns:tools="http://schemas.android.com/tools">${content}</manifest>`;
  return (await XML.parseXMLAsync(xml)) as unknown as AndroidProject["manifest"];
}

/**
 * Builds a project that passes unless told otherwise; each field given in body replaces its
 * default.
 */
async function android(
  body: {
    /**
     * Replaces the whole default list, INTERNET included, rather than adding to it.
     */
    permissions?: string;
    application?: string;
    networkSecurityConfig?: string;
    /**
     * An empty string is kept, since ?? falls back only on undefined or null; it yields a debug
     * manifest without the cleartext attribute.
     */
    debugApplication?: string;
  } = {},
  buildGradle = gradle,
): Promise<AndroidProject> {
  const manifest = await parseManifest(
    (body.permissions ?? `<uses-permission android:name="android.permission.INTERNET"/>`) +
      `<application android:name=".MainApplication" ${body.application ?? ""}/>`,
  );
  return {
    manifest,
    networkSecurityConfig: body.networkSecurityConfig,
    debugManifest: await parseManifest(
      `<application ${body.debugApplication ?? `android:usesCleartextTraffic="true"`}/>`,
    ),
    buildGradle,
  };
}

describe("the Android release project", () => {
  test("of the mended config has no problem", async () => {
    assert.deepEqual(androidProblems(await android(), config, used), []);
  });

  // Projects are functions so that the parsing happens inside the case's own test, and a parse
  // failure is reported there.
  const cases: { name: string; project: () => Promise<AndroidProject>; problem: RegExp }[] = [
    {
      name: "cleartext in the manifest",
      project: () => android({ application: `android:usesCleartextTraffic="true"` }),
      problem: /allows plain HTTP/,
    },
    {
      name: "cleartext in the network security configuration",
      // The rule searches the configuration's text, so the manifest attribute alone would raise
      // nothing; it is set to keep the pair consistent.
      project: () =>
        android({
          application: `android:networkSecurityConfig="@xml/network"`,
          networkSecurityConfig: `<network-security-config><base-config cleartextTrafficPermitted="true"/></network-security-config>`,
        }),
      problem: /network security configuration permits plain HTTP/,
    },
    {
      name: "debug builds without plain HTTP",
      project: () => android({ debugApplication: "" }),
      problem: /debug builds cannot reach a development server/,
    },
    {
      name: "a permission the app does not use",
      project: () =>
        android({
          permissions:
            `<uses-permission android:name="android.permission.INTERNET"/>` +
            `<uses-permission android:name="android.permission.CAMERA"/>`,
        }),
      problem: /asks for android\.permission\.CAMERA/,
    },
    {
      name: "a permission asked for from Android 6 on",
      // INTERNET is absent here, yet only one problem results: the rules object to unused
      // permissions, not to used ones left out.
      project: () =>
        android({
          permissions: `<uses-permission-sdk-23 android:name="android.permission.RECORD_AUDIO"/>`,
        }),
      problem: /asks for android\.permission\.RECORD_AUDIO/,
    },
    {
      name: "another application id",
      project: () =>
        android({}, gradle.replace("applicationId 'app.velmora'", "applicationId 'com.example'")),
      problem: /applicationId is com\.example, app\.json says app\.velmora/,
    },
    {
      name: "another version code",
      project: () => android({}, gradle.replace("versionCode 1", "versionCode 7")),
      problem: /versionCode is 7, app\.json says 1/,
    },
  ];
  for (const { name, project, problem } of cases) {
    test(`with ${name} is refused`, async () => {
      const problems = androidProblems(await project(), config, used);
      // Checking the count first shows every problem found when a case trips more than one rule.
      assert.equal(problems.length, 1, problems.join("\n"));
      assert.match(problems[0] ?? "", problem);
    });
  }

  // VIBRATE is not in the used list, so this passes only because the entry marked for removal is
  // dropped before the comparison.
  test("may list a permission that it removes", async () => {
    const project = await android({
      permissions:
        `<uses-permission android:name="android.permission.INTERNET"/>` +
        `<uses-permission android:name="android.permission.VIBRATE" tools:node="remove"/>`,
    });
    assert.deepEqual(androidProblems(project, config, used), []);
  });
});

/**
 * Two equal entries, as with two build configurations, must count as one identifier. The case that
 * changes one of them replaces only the last line, with an unquoted value, so both spellings get
 * read.
 */
const pbxproj = `
  PRODUCT_BUNDLE_IDENTIFIER = "app.velmora";
  PRODUCT_BUNDLE_IDENTIFIER = "app.velmora";`;

/**
 * The spread is shallow: a case that passes NSAppTransportSecurity replaces that whole object.
 * Keys it leaves out are then undefined, which the rules treat like false.
 */
function plist(extra: PlistObject = {}): PlistObject {
  return {
    CFBundleShortVersionString: "0.1.0",
    CFBundleVersion: "1",
    NSAppTransportSecurity: { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: false },
    ...extra,
  };
}

describe("the iOS release project", () => {
  test("of the mended config has no problem", () => {
    assert.deepEqual(iosProblems({ infoPlist: plist(), pbxproj }, config, []), []);
  });

  // These need no parsing, so they are plain values made while the tests are registered. Without
  // pbx, a case uses the matching project text.
  const cases: { name: string; infoPlist: PlistObject; pbx?: string; problem: RegExp }[] = [
    {
      name: "arbitrary loads",
      infoPlist: plist({ NSAppTransportSecurity: { NSAllowsArbitraryLoads: true } }),
      problem: /sets NSAllowsArbitraryLoads/,
    },
    {
      name: "plain HTTP to the local network",
      infoPlist: plist({ NSAppTransportSecurity: { NSAllowsLocalNetworking: true } }),
      problem: /sets NSAllowsLocalNetworking/,
    },
    {
      name: "an insecure exception domain",
      infoPlist: plist({
        NSAppTransportSecurity: {
          NSExceptionDomains: {
            "velmora.example.com": { NSExceptionAllowsInsecureHTTPLoads: true },
          },
        },
      }),
      problem: /plain HTTP to velmora\.example\.com/,
    },
    {
      name: "a permission prompt the app does not use",
      infoPlist: plist({ NSCameraUsageDescription: "To take pictures" }),
      problem: /asks for NSCameraUsageDescription/,
    },
    {
      name: "another bundle identifier in one configuration",
      infoPlist: plist(),
      pbx: pbxproj.replace(/"app\.velmora";$/, "com.example;"),
      problem: /bundle identifier is app\.velmora, com\.example/,
    },
    {
      name: "another build number",
      infoPlist: plist({ CFBundleVersion: "2" }),
      problem: /CFBundleVersion is 2, app\.json says 1/,
    },
  ];
  for (const { name, infoPlist, pbx, problem } of cases) {
    test(`with ${name} is refused`, () => {
      // The empty list means no usage description is accepted, so the camera text alone is enough
      // to be refused.
      const problems = iosProblems({ infoPlist, pbxproj: pbx ?? pbxproj }, config, []);
      assert.equal(problems.length, 1, problems.join("\n"));
      assert.match(problems[0] ?? "", problem);
    });
  }
});
