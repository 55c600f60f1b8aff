// Exports the app's web build and a bare Expo web app in the same run and compares the gzipped
// JavaScript a browser loads at start (the entry bundle; chunks loaded on demand are listed apart).
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, readFileSync as read, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, "../..");
const target = 1.5;

function exportWeb(projectDir: string, outDir: string): void {
  const result = spawnSync("npx", ["expo", "export", "--platform", "web", "--output-dir", outDir], {
    cwd: projectDir,
    encoding: "utf8",
  });
  if (result.status !== 0)
    throw new Error(`expo export failed in ${projectDir}:\n${result.stderr}`);
}

/** Gzipped sizes of the entry script named by index.html and of every other script. */
function measure(outDir: string): { entry: number; onDemand: number } {
  const html = readFileSync(path.join(outDir, "index.html"), "utf8");
  const entries = new Set([...html.matchAll(/src="\/?([^"]+\.js)"/g)].map((match) => match[1]));
  const jsDir = path.join(outDir, "_expo", "static", "js", "web");
  let entry = 0;
  let onDemand = 0;
  for (const file of readdirSync(jsDir)) {
    const size = gzipSync(read(path.join(jsDir, file))).length;
    if (entries.has(`_expo/static/js/web/${file}`)) entry += size;
    else onDemand += size;
  }
  return { entry, onDemand };
}

const work = mkdtempSync(path.join(tmpdir(), "velmora-bundle-"));
try {
  const appOut = path.join(work, "app");
  const bareOut = path.join(work, "bare");
  exportWeb(path.join(repo, "app"), appOut);
  exportWeb(path.join(here, "bare_app"), bareOut);
  const app = measure(appOut);
  const bare = measure(bareOut);
  const ratio = app.entry / bare.entry;
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  console.log(`web bundle, gzipped entry: app ${kb(app.entry)}, bare Expo app ${kb(bare.entry)}`);
  console.log(`  loaded on demand (crash reporting SDK, only with a DSN): ${kb(app.onDemand)}`);
  console.log(
    `  ratio app/bare = ${ratio.toFixed(2)} (target <= ${target}) ${ratio <= target ? "ok" : "OVER"}`,
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}
