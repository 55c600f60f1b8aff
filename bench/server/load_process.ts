// One load generator process: runs autocannon with the options given as JSON in argv[2]
// (a short warm-up run, then the measured one) and prints the figures as JSON. `posts`
// sends conversation posts spread over the plan in VELMORA_BENCH_POSTS.
import { createRequire } from "node:module";
import { WARM_UP_SECONDS } from "./load.ts";
import { setupRequest } from "./post_request.ts";

interface Job {
  options: Record<string, unknown>;
  seconds: number;
  posts: boolean;
}
interface Result {
  requests: { average: number; total: number };
  "2xx": number;
  duration: number;
  latency: { mean: number; p99: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}

const require = createRequire(import.meta.url);
const autocannon = require("autocannon") as (options: Record<string, unknown>) => Promise<Result>;

const job = JSON.parse(process.argv[2]!) as Job;
const options = job.posts ? { ...job.options, requests: [{ setupRequest }] } : job.options;
await autocannon({ ...options, duration: WARM_UP_SECONDS });
const result = await autocannon({ ...options, duration: job.seconds });
console.log(
  JSON.stringify({
    rps: result.requests.average,
    okRps: result["2xx"] / result.duration,
    total: result.requests.total,
    meanMs: result.latency.mean,
    p99Ms: result.latency.p99,
    failures: result.non2xx + result.errors + result.timeouts,
  }),
);
