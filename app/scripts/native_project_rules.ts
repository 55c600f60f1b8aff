// What the native projects generated for a release build must hold: no plain HTTP (which debug
// builds keep, for a development server), no permission the app does not use, the identifiers and
// version numbers of app.json. Each rule returns the
// problems it finds, in words that say what to mend.
import type { ExpoConfig } from "expo/config";
import type { AndroidConfig } from "expo/config-plugins";
import type { PlistObject, PlistValue } from "@expo/plist";

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;

/**
 * The rules do no reading themselves: native_project_check.ts fills this from the generated files,
 * and the tests fill it from strings.
 */
export interface AndroidProject {
  /** android/app/src/main/AndroidManifest.xml, which release builds use as it is. */
  readonly manifest: AndroidManifest;
  /** The network security configuration the manifest names, if it names one. */
  readonly networkSecurityConfig: string | undefined;
  /** android/app/src/debug/AndroidManifest.xml, which debug builds add to the main one. */
  readonly debugManifest: AndroidManifest;
  /**
   * Text of android/app/build.gradle, searched line by line rather than evaluated.
   */
  readonly buildGradle: string;
}

export interface IosProject {
  /**
   * The parsed Info.plist, with its values already typed as strings, booleans and objects.
   */
  readonly infoPlist: PlistObject;
  /**
   * Raw text of the Xcode project file, searched only for bundle identifiers.
   */
  readonly pbxproj: string;
}

/** The permissions that the manifest asks for and does not remove. */
export function requestedPermissions(manifest: AndroidManifest): string[] {
  // The parser leaves out a tag that does not occur, hence the empty lists. A permission can be
  // asked for through either tag, so both are joined before filtering.
  const entries = [
    ...(manifest.manifest["uses-permission"] ?? []),
    ...(manifest.manifest["uses-permission-sdk-23"] ?? []),
  ];
  return entries
    .filter((entry) => entry.$["tools:node"] !== "remove")
    .map((entry) => entry.$["android:name"]);
}

/**
 * Collects every problem instead of stopping at the first, so one run shows all there is to mend.
 * An empty array means the project passes.
 */
export function androidProblems(
  project: AndroidProject,
  config: ExpoConfig,
  usedPermissions: readonly string[],
): string[] {
  const problems: string[] = [];
  const application = project.manifest.manifest.application?.[0]?.$ as
    Record<string, string | undefined> | undefined;
  // Parsed XML attributes are strings, so the comparison is with "true" and not the boolean.
  if (application?.["android:usesCleartextTraffic"] === "true") {
    problems.push("Android: the release manifest allows plain HTTP (android:usesCleartextTraffic)");
  }
  // Matches anywhere in the text, so a permit inside a single domain's section counts as much as
  // one in the base section.
  if (project.networkSecurityConfig?.match(/cleartextTrafficPermitted\s*=\s*"true"/)) {
    problems.push("Android: the network security configuration permits plain HTTP");
  }
  // The reverse of the first rule: here the attribute must be present and true.
  if (applicationOf(project.debugManifest)?.["android:usesCleartextTraffic"] !== "true") {
    problems.push("Android: debug builds cannot reach a development server over plain HTTP");
  }
  for (const permission of requestedPermissions(project.manifest)) {
    if (!usedPermissions.includes(permission)) {
      problems.push(`Android: the manifest asks for ${permission}, which the app does not use`);
    }
  }
  // Finds a setting at the start of a line and returns its value without quotes, or undefined if
  // there is none: versionName "0.1.0" gives 0.1.0. The required space keeps a longer name such as
  // applicationIdSuffix from matching applicationId.
  const gradle = (setting: string) =>
    project.buildGradle.match(new RegExp(`^\\s*${setting}\\s+["']?([^"'\\s]+)["']?`, "m"))?.[1];
  // Gradle values are read as text, so the numeric versionCode 1 is turned into "1" before
  // comparing.
  const expected: [string, string | undefined][] = [
    ["applicationId", config.android?.package],
    ["versionCode", config.android?.versionCode?.toString()],
    ["versionName", config.version],
  ];
  for (const [setting, value] of expected) {
    if (gradle(setting) !== value) {
      problems.push(`Android: ${setting} is ${gradle(setting)}, app.json says ${value}`);
    }
  }
  return problems;
}

const insecureExceptionKeys = [
  "NSExceptionAllowsInsecureHTTPLoads",
  "NSTemporaryExceptionAllowsInsecureHTTPLoads",
];

export function iosProblems(
  project: IosProject,
  config: ExpoConfig,
  usedUsageDescriptions: readonly string[],
): string[] {
  const problems: string[] = [];
  const plist = project.infoPlist;
  // A missing entry becomes an empty object, so the lookups below give undefined instead of
  // throwing.
  const transport = asObject(plist.NSAppTransportSecurity);
  for (const key of [
    "NSAllowsArbitraryLoads",
    "NSAllowsArbitraryLoadsInWebContent",
    "NSAllowsArbitraryLoadsForMedia",
    "NSAllowsLocalNetworking",
  ]) {
    if (transport[key] === true) problems.push(`iOS: the release Info.plist sets ${key}`);
  }
  for (const [domain, exception] of Object.entries(asObject(transport.NSExceptionDomains))) {
    // Either key is enough, and a domain that sets both is still reported once.
    if (insecureExceptionKeys.some((key) => asObject(exception)[key] === true)) {
      problems.push(`iOS: the release Info.plist allows plain HTTP to ${domain}`);
    }
  }
  for (const key of Object.keys(plist)) {
    if (/^NS\w+UsageDescription$/.test(key) && !usedUsageDescriptions.includes(key)) {
      problems.push(`iOS: the Info.plist asks for ${key}, which the app does not use`);
    }
  }
  // The identifier appears once per build configuration, quoted or not; the set folds equal ones
  // together. Exactly one may remain, and it must be app.json's, so app.velmora beside com.example
  // is refused and both are listed.
  const identifiers = new Set(
    [...project.pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g)].map(
      (match) => match[1],
    ),
  );
  const bundleIdentifier = config.ios?.bundleIdentifier;
  if (identifiers.size !== 1 || !identifiers.has(bundleIdentifier)) {
    problems.push(
      `iOS: the bundle identifier is ${[...identifiers].join(", ")}, app.json says ${bundleIdentifier}`,
    );
  }
  const expected: [string, string | undefined][] = [
    ["CFBundleShortVersionString", config.version],
    ["CFBundleVersion", config.ios?.buildNumber],
  ];
  for (const [key, value] of expected) {
    // Strict comparison: the build number must be the string "1" in the plist, not a number.
    if (plist[key] !== value) {
      problems.push(`iOS: ${key} is ${String(plist[key])}, app.json says ${value}`);
    }
  }
  return problems;
}

function applicationOf(manifest: AndroidManifest): Record<string, string | undefined> | undefined {
  return manifest.manifest.application?.[0]?.$ as Record<string, string | undefined> | undefined;
}

/**
 * Arrays and dates also have typeof "object", so they are ruled out by name. Anything that is not
 * a dictionary reads as an empty one, which lets the callers look up nested keys without checks.
 */
function asObject(value: PlistValue | undefined): PlistObject {
  return typeof value === "object" && !Array.isArray(value) && !(value instanceof Date)
    ? (value as PlistObject)
    : {};
}
