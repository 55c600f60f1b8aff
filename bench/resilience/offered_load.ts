// One load generator process for a fixed offered rate: runs autocannon with the options given
// as JSON in argv[2] and prints, as JSON, how many answers were admitted (2xx) or shed (503),
// with the latencies of each. `posts` sends conversation posts over VELMORA_BENCH_POSTS's plan.
import { createRequire } from "node:module";
import { setupRequest } from "../server/post_request.ts";

interface Job {
  options: Record<string, unknown>;
  seconds: number;
  posts: boolean;
}

interface Instance {
  on(
    event: "response",
    listener: (client: unknown, status: number, bytes: number, ms: number) => void,
  ): void;
}

const require = createRequire(import.meta.url);
const autocannon = require("autocannon") as (
  options: Record<string, unknown>,
) => Promise<unknown> & Instance;

const job = JSON.parse(process.argv[2]!) as Job;
const options = job.posts ? { ...job.options, requests: [{ setupRequest }] } : job.options;
const admitted: number[] = [];
const shed: number[] = [];
let other = 0;
const run = autocannon({ ...options, duration: job.seconds });
run.on("response", (_client, status, _bytes, ms) => {
  if (status >= 200 && status < 300) admitted.push(ms);
  else if (status === 503) shed.push(ms);
  else other++;
});
const result = (await run) as { errors: number; timeouts: number };
const p99 = (values: number[]) =>
  values.length === 0 ? 0 : values.sort((a, b) => a - b)[Math.floor(values.length * 0.99)]!;
console.log(
  JSON.stringify({
    admitted: admitted.length,
    shed: shed.length,
    other: other + result.errors + result.timeouts,
    admittedP99: p99(admitted),
    shedP99: p99(shed),
  }),
);
