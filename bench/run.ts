// Runs every benchmark in turn; each prints its figures as ratios measured side by side, with targets.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
const benchmarks = [
  ["web app start: bundle size and first paint", "bundle/run.ts"],
  ["npm start", "start/run.ts"],
  ["server throughput and memory", "server/run.ts"],
  ["transcript rendering", "transcript/run.ts"],
  ["history list", "history/run.ts"],
  ["server under strain", "resilience/run.ts"],
  ["streamed answers", "streaming/run.ts"],
] as const;

let failed = false;
for (const [title, file] of benchmarks) {
  const entry = path.join(here, file);
  if (!existsSync(entry)) continue;
  console.log(`\n== ${title} ==`);
  // The app's build script lives in a package that does not declare itself a module.
  const result = spawnSync(
    process.execPath,
    ["--disable-warning=MODULE_TYPELESS_PACKAGE_JSON", entry],
    { stdio: "inherit" },
  );
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
