// How long `npm start` takes from a built state until the server listens, against starting the
// server alone with its own `npm start -w server`, alternating the two over several rounds.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { ensureWebExport } from "../../app/scripts/web_export.ts";
import { bundledServerUrl } from "../../e2e/lib/velmora.ts";
import { freePort } from "../lib/free_port.ts";
import { median } from "../lib/median.ts";
import { verdict } from "../lib/verdict.ts";

const repo = path.resolve(import.meta.dirname, "../..");
const ROUNDS = 5;
const TARGET = 1.5;

/** Milliseconds from spawning `npm args` until the server says it listens; then stops it. */
async function timeToListening(args: string[], dataDir: string): Promise<number> {
  const started = performance.now();
  const child = spawn("npm", args, {
    cwd: repo,
    // Its own process group, so that stopping it stops npm, the start script and the server.
    detached: true,
    stdio: ["ignore", "pipe", "inherit"],
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: String(await freePort()),
      DATA_DIR: dataDir,
      // The address the export was built with, so the start does not rewrite the app's settings.
      SERVER_URL: bundledServerUrl().href,
    },
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  try {
    return await new Promise<number>((resolve, reject) => {
      let output = "";
      child.stdout!.on("data", (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes("listening on")) resolve(performance.now() - started);
      });
      void exited.then(() => reject(new Error(`npm ${args.join(" ")} exited:\n${output}`)));
    });
  } finally {
    process.kill(-child.pid!, "SIGTERM");
    await exited;
  }
}

await ensureWebExport();
const dataDir = mkdtempSync(path.join(tmpdir(), "velmora-start-"));
try {
  const whole: number[] = [];
  const serverAlone: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    whole.push(await timeToListening(["start"], dataDir));
    serverAlone.push(await timeToListening(["start", "-w", "server"], dataDir));
  }
  const ratio = median(whole) / median(serverAlone);
  console.log(`npm start from a built state to listening (median of ${ROUNDS} rounds)`);
  console.log(`  npm start                 ${median(whole).toFixed(0)} ms`);
  console.log(`  npm start -w server       ${median(serverAlone).toFixed(0)} ms`);
  console.log(`  ratio ${ratio.toFixed(2)} (target <= ${TARGET}) ${verdict(ratio <= TARGET)}`);
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
