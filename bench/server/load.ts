import { createRequire } from "node:module";
import path from "node:path";

export interface AutocannonOptions {
  url: string;
  connections?: number;
  workers?: number;
  duration?: number;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  requests?: { setupRequest?: string }[];
}
export interface AutocannonResult {
  requests: { average: number };
  latency: { mean: number; p99: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
const require = createRequire(import.meta.url);
const autocannon = require("autocannon") as (
  options: AutocannonOptions,
) => Promise<AutocannonResult>;

export const FORM = { "content-type": "application/x-www-form-urlencoded" };
export const SECONDS = 3;
export const ROUNDS = 3;
/** Load comes from several threads, so that the load generator is never what limits. */
export const THREADS = 4;
export const CONNECTIONS = 16;

/** Posts spread over the conversations of VELMORA_BENCH_POSTS (see post_request.ts). */
export const POST_REQUESTS = [{ setupRequest: path.join(import.meta.dirname, "post_request.ts") }];

/** A short first run lets the JIT settle before the measured one. */
export async function load(
  options: AutocannonOptions,
  seconds = SECONDS,
): Promise<AutocannonResult> {
  const settings = { connections: CONNECTIONS, workers: THREADS, ...options };
  await autocannon({ ...settings, duration: 1 });
  const result = await autocannon({ ...settings, duration: seconds });
  if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0) {
    throw new Error(
      `${options.url}: ${result.non2xx} non-2xx answers, ${result.errors} errors, ${result.timeouts} time-outs`,
    );
  }
  return result;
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
    results.push({ value, reference: mean, ratio: value / mean });
    before = after;
  }
  results.sort((a, b) => a.ratio - b.ratio);
  return results[Math.floor(results.length / 2)]!;
}

export const throughput = (options: AutocannonOptions) => async () =>
  (await load(options)).requests.average;
