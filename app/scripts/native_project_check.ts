// Generates the native projects of a release build into a temporary folder, offline, and checks
// them: no plain HTTP outside debug builds, no permission the app does not use, the identifiers of
// app.json. Also makes sure a release build whose server is plain HTTP is refused when its config
// is built.
//   node scripts/native_project_check.ts [app folder, by default this one]
import { spawnSync } from "node:child_process";
import { cp, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { ExpoConfig } from "expo/config";
import configPlugins from "expo/config-plugins";
import expoPlist from "@expo/plist";
import { androidProblems, iosProblems } from "./native_project_rules.ts";
import { usedAndroidPermissions, usedIosUsageDescriptions } from "./phone_config.ts";

const { AndroidConfig } = configPlugins;
// Compiled from ES modules to CommonJS, so node hands a default import its whole exports object.
const plist = (expoPlist as unknown as { default: typeof expoPlist }).default;
const appDir = path.resolve(import.meta.dirname, "..");
const repoDir = path.resolve(appDir, "..");
/** The app checked: this one, or a variant of it elsewhere whose packages are this one's. */
const checkedDir = path.resolve(process.argv[2] ?? appDir);
const expoCli = path.join(repoDir, "node_modules", ".bin", "expo");
/** What the copy leaves out: installed packages (linked instead) and earlier outputs. */
const notCopied = new Set(["node_modules", "dist", "dist-native", ".expo", "android", "ios"]);

function expo(project: string, args: string[], env: Record<string, string>) {
  return spawnSync(expoCli, args, {
    cwd: project,
    encoding: "utf8",
    env: { ...process.env, CI: "1", EXPO_OFFLINE: "1", EXPO_NO_TELEMETRY: "1", ...env },
  });
}

/** A copy of the app to generate into, so the checkout itself gets no native folders. */
async function copyOfApp(work: string): Promise<string> {
  const project = path.join(work, "app");
  await cp(checkedDir, project, {
    recursive: true,
    filter: (source) => !notCopied.has(path.relative(checkedDir, source).split(path.sep)[0] ?? ""),
  });
  await symlink(path.join(appDir, "node_modules"), path.join(project, "node_modules"));
  await symlink(path.join(repoDir, "node_modules"), path.join(work, "node_modules"));
  return project;
}

async function withServer(project: string, serverUrl: string): Promise<void> {
  await writeFile(path.join(project, "assets", ".env"), `SERVER_URL=${serverUrl}\n`);
}

async function refusesPlainHttp(project: string): Promise<string[]> {
  await withServer(project, "http://192.168.1.20:8787/api/");
  const result = expo(project, ["config", "--json"], { APP_VARIANT: "production" });
  if (result.status !== 0 && result.stderr.includes("SERVER_URL")) return [];
  return [
    "a production build whose SERVER_URL is http:// was not refused when its config was built",
  ];
}

async function readAndroid(project: string) {
  const main = path.join(project, "android", "app", "src", "main");
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(main, "AndroidManifest.xml"),
  );
  const named =
    AndroidConfig.Manifest.getMainApplication(manifest)?.$["android:networkSecurityConfig"];
  const networkSecurityConfig =
    named === undefined
      ? undefined
      : await readFile(path.join(main, "res", named.replace(/^@/, "") + ".xml"), "utf8");
  const debugManifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(project, "android", "app", "src", "debug", "AndroidManifest.xml"),
  );
  const buildGradle = await readFile(path.join(project, "android", "app", "build.gradle"), "utf8");
  return { manifest, networkSecurityConfig, debugManifest, buildGradle };
}

async function readIos(project: string, name: string) {
  const ios = path.join(project, "ios");
  const infoPlist = plist.parse(await readFile(path.join(ios, name, "Info.plist"), "utf8"));
  const pbxproj = await readFile(path.join(ios, `${name}.xcodeproj`, "project.pbxproj"), "utf8");
  return { infoPlist, pbxproj };
}

async function releaseProblems(project: string, config: ExpoConfig): Promise<string[]> {
  await withServer(project, "https://velmora.example.com/api/");
  const prebuild = expo(project, ["prebuild", "--no-install", "--platform", "all"], {
    APP_VARIANT: "production",
  });
  if (prebuild.status !== 0) {
    return [`expo prebuild failed:\n${prebuild.stdout}${prebuild.stderr}`];
  }
  return [
    ...androidProblems(await readAndroid(project), config, usedAndroidPermissions),
    ...iosProblems(
      await readIos(project, config.name.replace(/[^A-Za-z0-9]/g, "")),
      config,
      usedIosUsageDescriptions,
    ),
  ];
}

async function main(): Promise<void> {
  const config = (
    JSON.parse(await readFile(path.join(checkedDir, "app.json"), "utf8")) as {
      expo: ExpoConfig;
    }
  ).expo;
  const work = await mkdtemp(path.join(tmpdir(), "velmora-native-"));
  try {
    const project = await copyOfApp(work);
    const problems = [
      ...(await refusesPlainHttp(project)),
      ...(await releaseProblems(project, config)),
    ];
    if (problems.length > 0) {
      console.error(
        `The release build's native projects are not right:\n- ${problems.join("\n- ")}`,
      );
      process.exitCode = 1;
      return;
    }
    console.log(
      "Native projects: release builds use HTTPS only, ask for no unused permission and carry app.json's identifiers.",
    );
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await main();
