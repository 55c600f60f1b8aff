// The web app's start against a bare Expo web app, exported and served the same way in one run:
// the gzipped JavaScript the first screen needs, and the splash screen's first paint in Chromium
// on an emulated modest network. The app's export is the current one, rebuilt if its inputs changed.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser, Page } from "playwright-core";
import { ensureWebExport, precompress, webExportDir } from "../../app/scripts/web_export.ts";
import { openApp, PORTRAIT } from "../../e2e/lib/app_page.ts";
import { launchChromium } from "../../e2e/lib/chromium.ts";
import {
  offlineServerSettings,
  SERVER_SETTINGS_CHANGED,
  startVelmora,
  type Velmora,
} from "../../e2e/lib/velmora.ts";
import { startServer } from "../../server/src/server.ts";
import { median } from "../lib/median.ts";
import { verdict } from "../lib/verdict.ts";

const here = import.meta.dirname;
const JS_TARGET = 1.6;
const PAINT_TARGET = 1.3;
const TRIALS = 5;
/** A modest mobile network: 100 ms round trip, 500 kB/s each way. */
const NETWORK = {
  offline: false,
  latency: 100,
  downloadThroughput: 500_000,
  uploadThroughput: 500_000,
};

/** The bare app exported to `outDir` and compressed as the app's own export is. */
async function exportBare(outDir: string): Promise<void> {
  const result = spawnSync("npx", ["expo", "export", "--platform", "web", "--output-dir", outDir], {
    cwd: path.join(here, "bare_app"),
    encoding: "utf8",
  });
  if (result.status !== 0) throw new Error(`expo export of the bare app failed:\n${result.stderr}`);
  await precompress(outDir);
}

/** Gzipped bytes of the scripts index.html loads (what the first screen needs) and of all scripts. */
function scriptSizes(dir: string): { firstScreen: number; all: number } {
  const html = readFileSync(path.join(dir, "index.html"), "utf8");
  const loaded = new Set([...html.matchAll(/<script src="\/?([^"]+\.js)"/g)].map((m) => m[1]));
  const jsDir = path.join(dir, "_expo", "static", "js", "web");
  let firstScreen = 0;
  let all = 0;
  for (const file of readdirSync(jsDir).filter((name) => name.endsWith(".js"))) {
    const size = gzipSync(readFileSync(path.join(jsDir, file)), { level: 9 }).length;
    all += size;
    if (loaded.has(`_expo/static/js/web/${file}`)) firstScreen += size;
  }
  return { firstScreen, all };
}

async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", NETWORK);
}

/** Milliseconds from navigation to the first contentful paint, once `text` is on screen. */
async function firstPaint(page: Page, text: string): Promise<number> {
  await page.getByText(text, { exact: true }).waitFor({ timeout: 60_000 });
  // The paint entry is recorded once the frame is on screen, which may be after the text is laid out.
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        new PerformanceObserver((entries, observer) => {
          const paint = entries.getEntriesByName("first-contentful-paint")[0];
          if (paint === undefined) return;
          observer.disconnect();
          resolve(paint.startTime);
        }).observe({ type: "paint", buffered: true });
      }),
  );
}

async function appTrial(browser: Browser, velmora: Velmora): Promise<number> {
  const { context, page } = await openApp(browser, velmora, {}, { beforeLoad: throttle });
  try {
    return await firstPaint(page, "CHATGPT,GPT-4 & CLAUDE-3");
  } finally {
    await context.close();
  }
}

async function bareTrial(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: PORTRAIT });
  try {
    const page = await context.newPage();
    await throttle(page);
    await page.goto(url);
    return await firstPaint(page, "bare");
  } finally {
    await context.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ratioAgainst = (ratio: number, target: number) =>
  `ratio ${ratio.toFixed(2)} (target <= ${target}) ${verdict(ratio <= target)}`;

const work = mkdtempSync(path.join(tmpdir(), "velmora-bundle-"));
try {
  await ensureWebExport();
  const bareDir = path.join(work, "bare");
  await exportBare(bareDir);

  const app = scriptSizes(webExportDir);
  const bare = scriptSizes(bareDir);
  console.log(`JavaScript the first screen needs, gzipped (${SERVER_SETTINGS_CHANGED})`);
  console.log(`  app ${kb(app.firstScreen)}, bare Expo app ${kb(bare.firstScreen)}`);
  console.log(`  ${ratioAgainst(app.firstScreen / bare.firstScreen, JS_TARGET)}`);
  console.log(`  all of the app's scripts, screens loaded on demand included: ${kb(app.all)}`);

  const velmora = await startVelmora();
  const bareServer = await startServer({
    ...offlineServerSettings(path.join(work, "data")),
    webDir: bareDir,
  });
  const browser = await launchChromium();
  try {
    const appRuns: number[] = [];
    const bareRuns: number[] = [];
    for (let trial = 0; trial < TRIALS; trial++) {
      bareRuns.push(await bareTrial(browser, `${bareServer.url}/`));
      appRuns.push(await appTrial(browser, velmora));
    }
    const appMs = median(appRuns);
    const bareMs = median(bareRuns);
    console.log(
      `Splash first paint, ${NETWORK.latency} ms round trip, ${NETWORK.downloadThroughput / 1000} kB/s (median of ${TRIALS})`,
    );
    console.log(`  app ${appMs.toFixed(0)} ms, bare Expo app ${bareMs.toFixed(0)} ms`);
    console.log(`  ${ratioAgainst(appMs / bareMs, PAINT_TARGET)}`);
  } finally {
    await browser.close();
    await bareServer.close();
    await velmora.close();
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
