/*
 * Checks how build-time settings, the loaded configuration and the built-in defaults take
 * precedence. The getters read their sources on each call, so a test sets the configuration and
 * environment first and then calls them.
 */
import assert from "node:assert/strict";
import { afterEach, test } from "node:test";
import { loadConfig } from "../utils/app_config.ts";
import {
  privacyUrl,
  requestTimeoutMs,
  sentryDsn,
  storeUrl,
  supportEmail,
  termsUrl,
} from "./build_settings.ts";

const NAMES = [
  "EXPO_PUBLIC_SENTRY_DSN",
  "EXPO_PUBLIC_SUPPORT_EMAIL",
  "EXPO_PUBLIC_TERMS_URL",
  "EXPO_PUBLIC_PRIVACY_URL",
  "EXPO_PUBLIC_STORE_URL",
  "EXPO_PUBLIC_REQUEST_TIMEOUT_MS",
];
afterEach(() => {
  // Deleted rather than set to undefined, which Node would store as the text "undefined".
  for (const name of NAMES) delete process.env[name];
});

test("defaults when nothing is set", () => {
  // The address ends in a slash because page names are appended to it as they are.
  loadConfig("SERVER_URL=http://h/api/");
  assert.equal(sentryDsn(), undefined);
  assert.equal(supportEmail(), "support@velmora.app");
  assert.equal(termsUrl(), "http://h/api/terms");
  assert.equal(privacyUrl(), "http://h/api/privacy");
  assert.equal(storeUrl(), "http://h/api/download");
  assert.equal(requestTimeoutMs(), 120_000);
});

test("without a server address, the server's pages give no defaults", () => {
  // Loaded without `SERVER_URL`, so the address from the test before must not linger.
  loadConfig("OTHER=1");
  assert.equal(termsUrl(), undefined);
  assert.equal(privacyUrl(), undefined);
  assert.throws(() => storeUrl(), /No store listing address/);
});

test("settings given at build time win; blank ones count as unset", () => {
  loadConfig("SERVER_URL=http://h/api/");
  // The blank privacy address falls through to the server's page, and the spaces around the e-mail
  // address are trimmed.
  Object.assign(process.env, {
    EXPO_PUBLIC_SENTRY_DSN: "https://key@reports.example/1",
    EXPO_PUBLIC_SUPPORT_EMAIL: " help@example.org ",
    EXPO_PUBLIC_TERMS_URL: "https://example.org/terms",
    EXPO_PUBLIC_PRIVACY_URL: "  ",
    EXPO_PUBLIC_STORE_URL: "https://store.example/velmora",
    EXPO_PUBLIC_REQUEST_TIMEOUT_MS: "5000",
  });
  assert.equal(sentryDsn(), "https://key@reports.example/1");
  assert.equal(supportEmail(), "help@example.org");
  assert.equal(termsUrl(), "https://example.org/terms");
  assert.equal(privacyUrl(), "http://h/api/privacy");
  assert.equal(storeUrl(), "https://store.example/velmora");
  assert.equal(requestTimeoutMs(), 5000);
});

test("an unusable time-out falls back to the default", () => {
  // "soon" becomes NaN, 0 and -1 are not positive, and Infinity is not finite.
  for (const value of ["soon", "0", "-1", "Infinity"]) {
    process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS = value;
    assert.equal(requestTimeoutMs(), 120_000, value);
  }
});
