// Settings fixed when the app is built. Expo inlines only literal `process.env.EXPO_PUBLIC_…`
// accesses, so each one is spelled out. Everything here ends up in the public app bundle.
import { configValue } from "../utils/app_config.ts";

const DEFAULT_REQUEST_TIMEOUT_MS = 120_000;

function setting(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === "" ? undefined : value.trim();
}

function fromServer(page: string): string | undefined {
  const server = configValue("SERVER_URL");
  return server === undefined ? undefined : server + page;
}

/** The crash-report data-source name; reporting stays off without one. */
export function sentryDsn(): string | undefined {
  return setting(process.env.EXPO_PUBLIC_SENTRY_DSN);
}

export function supportEmail(): string {
  return setting(process.env.EXPO_PUBLIC_SUPPORT_EMAIL) ?? "support@velmora.app";
}

/** The terms-of-use page; by default the server's "terms" page. */
export function termsUrl(): string | undefined {
  return setting(process.env.EXPO_PUBLIC_TERMS_URL) ?? fromServer("terms");
}

/** The privacy-policy page; by default the server's "privacy" page. */
export function privacyUrl(): string | undefined {
  return setting(process.env.EXPO_PUBLIC_PRIVACY_URL) ?? fromServer("privacy");
}

/**
 * The app's store listing, also the text that "Share Velmora" shares; by default the server's
 * "download" page. Without either there is nothing to share or open, which is a failure.
 */
export function storeUrl(): string {
  const address = setting(process.env.EXPO_PUBLIC_STORE_URL) ?? fromServer("download");
  if (address === undefined) throw new Error("No store listing address is configured");
  return address;
}

/** How long one backend request may take; generous, since image generation is slow. */
export function requestTimeoutMs(): number {
  const value = Number(setting(process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS));
  return Number.isFinite(value) && value > 0 ? value : DEFAULT_REQUEST_TIMEOUT_MS;
}
