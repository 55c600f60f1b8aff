// Debian's Chromium (or the one named by CHROMIUM_PATH), driven by playwright-core; no browser download.
import { accessSync, constants } from "node:fs";
import path from "node:path";
import { chromium, type Browser } from "playwright-core";

/**
 * Order counts only within one PATH directory: google-chrome in an earlier directory wins over
 * chromium in a later one.
 */
const candidates = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  // Returned without a check, so a wrong path shows up only at launch; an empty value falls
  // through to the PATH search.
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of candidates) {
      const file = path.join(dir, name);
      try {
        // Throws when the file is missing or not executable, which moves the search on to the next
        // name.
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // not here; keep looking
      }
    }
  }
  throw new Error("Chromium was not found on PATH; install it or set CHROMIUM_PATH");
}

/**
 * Not async, so a failed search throws at the call itself instead of rejecting the promise.
 */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}
