// Trials of a small and a large conversation in one Chromium run, against the real app and
// server with a store the trials seed directly.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { launchChromium } from "../../e2e/lib/chromium.ts";
import type { Velmora } from "../../e2e/lib/velmora.ts";
import type { SqliteStore } from "../../server/src/store/sqlite/store.ts";
import { openSqliteStore } from "./sqlite_store.ts";
import { startWebApp } from "./web_app.ts";

export type Size = "small" | "large";

export type SizedTrial<T> = (
  browser: Browser,
  velmora: Velmora,
  store: SqliteStore,
  size: Size,
) => Promise<T>;

/** `rounds` rounds of a small then a large trial, after one of each that is not counted. */
export async function sizedTrials<T>(name: string, rounds: number, trial: SizedTrial<T>) {
  const dataDir = mkdtempSync(path.join(tmpdir(), `velmora-bench-${name}-`));
  const velmora = await startWebApp(dataDir);
  const store = openSqliteStore(dataDir);
  const browser = await launchChromium();
  const trials: T[] = [];
  try {
    // The first page load fills the browser's caches.
    for (const size of ["small", "large"] as const) await trial(browser, velmora, store, size);
    for (let round = 0; round < rounds; round++) {
      for (const size of ["small", "large"] as const) {
        trials.push(await trial(browser, velmora, store, size));
      }
    }
  } finally {
    await browser.close();
    await store.close();
    await velmora.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return trials;
}
