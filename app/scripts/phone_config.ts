// The phone builds' own settings, applied to app.json when the app config is built: which variant
// is built, the server address it will carry, and the native settings that follow from them.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { ExpoConfig } from "expo/config";

/** Development builds load their code from the dev server; preview and production are release builds. */
export const appVariants = ["development", "preview", "production"] as const;
export type AppVariant = (typeof appVariants)[number];

/**
 * The Android permissions the app needs: its server, and the camera for a photo taken to show
 * the AI (the system's photo picker needs none). A feature that needs another one adds it here,
 * where the native project check looks too.
 */
export const usedAndroidPermissions = ["android.permission.INTERNET", "android.permission.CAMERA"];

/**
 * The iOS permission prompts the app shows: the camera and the photo library, each only when
 * the user chooses it to attach a photo; no microphone, location or contacts. A feature that
 * needs another adds its Info.plist key here.
 */
export const usedIosUsageDescriptions: string[] = [
  "NSCameraUsageDescription",
  "NSPhotoLibraryUsageDescription",
];

/** Permissions the native project's template declares for features the app does not have. */
export const unusedTemplatePermissions = [
  "android.permission.READ_EXTERNAL_STORAGE",
  "android.permission.WRITE_EXTERNAL_STORAGE",
  "android.permission.SYSTEM_ALERT_WINDOW",
  "android.permission.VIBRATE",
];

/** The variant named by `APP_VARIANT`; a run without it (`expo start`, exports) is development. */
export function appVariant(value: string | undefined): AppVariant {
  if (value === undefined || value === "") return "development";
  const variant = appVariants.find((name) => name === value);
  if (variant === undefined) {
    throw new Error(`APP_VARIANT must be one of ${appVariants.join(", ")}; it is "${value}"`);
  }
  return variant;
}

export const isRelease = (variant: AppVariant) => variant !== "development";

/**
 * The configuration file the bundle will carry: assets/.env, or the example that a build copies
 * there when it is missing (see metro.config.js).
 */
export function bundledConfigFile(appDir: string): string {
  const own = join(appDir, "assets", ".env");
  return existsSync(own) ? own : join(appDir, "assets", ".env.example");
}

/**
 * A release build must reach its server over HTTPS: Android allows plain HTTP only in debug builds
 * and iOS refuses it, so an http:// address would fail every request on a user's phone.
 */
export function checkServerUrl(variant: AppVariant, serverUrl: string | undefined): void {
  if (!isRelease(variant)) return;
  const setting = "SERVER_URL in app/assets/.env";
  if (serverUrl === undefined || serverUrl === "") {
    throw new Error(
      `${setting} is not set; a ${variant} build needs its server's https:// address`,
    );
  }
  let address: URL | undefined;
  try {
    address = new URL(serverUrl);
  } catch {
    address = undefined;
  }
  if (address?.protocol !== "https:" || address.hostname === "") {
    throw new Error(
      `${setting} must be an https:// address for a ${variant} build, not "${serverUrl}"; ` +
        "plain HTTP works in development builds only",
    );
  }
}

/** app.json with the settings of the given variant; throws when they cannot make a working build. */
export function phoneConfig(
  config: ExpoConfig,
  variant: AppVariant,
  serverUrl: string | undefined,
): ExpoConfig {
  checkServerUrl(variant, serverUrl);
  return {
    ...config,
    ios: {
      ...config.ios,
      infoPlist: {
        ...config.ios?.infoPlist,
        // Development builds fetch their code from the dev server on the local network.
        NSAppTransportSecurity: {
          ...(config.ios?.infoPlist?.NSAppTransportSecurity as object | undefined),
          NSAllowsArbitraryLoads: false,
          NSAllowsLocalNetworking: !isRelease(variant),
        },
      },
    },
    android: {
      ...config.android,
      permissions: usedAndroidPermissions,
      blockedPermissions: unusedTemplatePermissions,
    },
  };
}
