// Runs every benchmark in turn; each prints its figures as ratios measured side by side, with
// targets. At the end every missed target is listed again, with the benchmark that missed it.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { MISSED } from "./lib/verdict.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const benchmarks = [
  ["web app start: bundle size and first paint", "bundle/run.ts"],
  ["npm start", "start/run.ts"],
  ["server throughput and memory", "server/run.ts"],
  ["transcript rendering", "transcript/run.ts"],
  ["jump to the newest message", "jump_to_newest/run.ts"],
  ["Markdown answers typing", "markdown_typing/run.ts"],
  ["history list", "history/run.ts"],
  ["the store's own figures", "store/run.ts"],
  ["a heavy user's export", "export/run.ts"],
  ["server under strain", "resilience/run.ts"],
  ["streamed answers", "streaming/run.ts"],
  ["answers shared between processes", "shared_answers/run.ts"],
  ["first answer character", "first_character/run.ts"],
  ["photos shown to the AI", "photos/run.ts"],
  ["versions of messages", "versions/run.ts"],
] as const;

/** Runs one benchmark, its output passed through; resolves to its exit code and missed lines. */
async function run(entry: string): Promise<{ code: number | null; missed: string[] }> {
  // The app's build script lives in a package that does not declare itself a module.
  const child = spawn(process.execPath, ["--disable-warning=MODULE_TYPELESS_PACKAGE_JSON", entry], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const missed: string[] = [];
  for await (const line of createInterface({ input: child.stdout })) {
    console.log(line);
    // A figure divided by one its clock could not tell from 0 is no figure.
    if (line.includes(MISSED) || /\b(Infinity|NaN)\b/.test(line)) missed.push(line.trim());
  }
  const code: number | null =
    child.exitCode ?? (await new Promise((resolve) => child.once("exit", resolve)));
  return { code, missed };
}

const problems: string[] = [];
for (const [title, file] of benchmarks) {
  const entry = path.join(here, file);
  if (!existsSync(entry)) continue;
  console.log(`\n== ${title} ==`);
  const { code, missed } = await run(entry);
  for (const line of missed) problems.push(`${title}: ${line}`);
  if (code !== 0 && missed.length === 0) problems.push(`${title}: failed with exit code ${code}`);
}

console.log("\n== targets ==");
if (problems.length === 0) console.log("every target met");
for (const problem of problems) console.log(`  ${problem}`);
process.exit(problems.length === 0 ? 0 : 1);
