import { spawn } from "node:child_process";
import path from "node:path";

export interface LoadOptions {
  url: string;
  connections?: number;
  /** Load generator processes, the connections shared among them. */
  processes?: number;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** Conversation posts spread over the plan in VELMORA_BENCH_POSTS (see post_request.ts). */
  posts?: boolean;
}

export interface LoadResult {
  rps: number;
  meanMs: number;
  p99Ms: number;
}

export const FORM = { "content-type": "application/x-www-form-urlencoded" };
export const SECONDS = 3;
/** Each load process first runs this long unmeasured, so that both sides start warm. */
export const WARM_UP_SECONDS = 1;
export const ROUNDS = 3;
/** Load comes from several processes, so that the load generator is never what limits. */
export const PROCESSES = 3;
export const CONNECTIONS = 15;

const LOAD_PROCESS = path.join(import.meta.dirname, "load_process.ts");

/** The cores the load generator's processes run on, when held apart (see pinning.ts). */
let loadCores: string | undefined;

export function pinLoad(cores: string | undefined): void {
  loadCores = cores;
}

interface Generated extends LoadResult {
  /** Answers in 200 to 299 a second. */
  okRps: number;
  total: number;
  failures: number;
}

function generate(job: object): Promise<Generated> {
  return new Promise((resolve, reject) => {
    const command = [process.execPath, LOAD_PROCESS, JSON.stringify(job)];
    if (loadCores !== undefined) command.unshift("taskset", "-c", loadCores);
    const child = spawn(command[0]!, command.slice(1), {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.once("exit", (code) => {
      if (code === 0) resolve(JSON.parse(output) as Generated);
      else reject(new Error(`the load generator exited with ${code}`));
    });
  });
}

/** Runs the load from its processes at once; their request rates add up. */
export async function load(options: LoadOptions, seconds = SECONDS): Promise<LoadResult> {
  const { processes = PROCESSES, connections = CONNECTIONS, posts = false, ...rest } = options;
  const each = Math.max(1, Math.floor(connections / processes));
  const results = await Promise.all(
    Array.from({ length: processes }, () =>
      generate({ options: { ...rest, connections: each }, seconds, posts }),
    ),
  );
  const failures = results.reduce((sum, r) => sum + r.failures, 0);
  // At default settings a server past its capacity refuses the excess: only what it served
  // counts, and the refusals are said beside the figure.
  if (failures > 0) {
    const total = results.reduce((sum, r) => sum + r.total, 0);
    console.error(
      `  (${options.url}: ${failures} of ${total} requests refused or failed; 2xx counted)`,
    );
  }
  const rps = results.reduce((sum, r) => sum + (failures > 0 ? r.okRps : r.rps), 0);
  return {
    rps,
    meanMs: results.reduce((sum, r) => sum + r.meanMs * r.rps, 0) / rps,
    p99Ms: Math.max(...results.map((r) => r.p99Ms)),
  };
}

export interface Round {
  value: number;
  reference: number;
  ratio: number;
}

/**
 * The machine's speed drifts while the runs go on, so each measured figure is compared with
 * runs of its reference right before and after it, in several rounds; the median round
 * counts.
 */
export async function framed(
  measure: () => Promise<number>,
  reference: () => Promise<number>,
  rounds = ROUNDS,
): Promise<Round> {
  const results: Round[] = [];
  let before = await reference();
  for (let round = 0; round < rounds; round++) {
    const value = await measure();
    const after = await reference();
    const mean = (before + after) / 2;
    // A reference below what its clock tells apart would make the ratio Infinity or NaN.
    if (!(mean > 0) || !Number.isFinite(value)) {
      throw new Error(
        `A reference of ${mean} against ${value}: below the clock's resolution, measure more work`,
      );
    }
    results.push({ value, reference: mean, ratio: value / mean });
    before = after;
  }
  results.sort((a, b) => a.ratio - b.ratio);
  return results[Math.floor(results.length / 2)]!;
}

export const throughput = (options: LoadOptions) => async () => (await load(options)).rps;
