// One load generator process, with the job given as JSON in argv[2]: conversation posts over
// VELMORA_BENCH_POSTS's plan, printed at the end as JSON: how many were admitted (2xx) or
// shed (503), with the latencies of each.
//
// With a `rate` the load is offered open-loop: the posts leave at evenly spaced moments
// whatever the server answers, each timed from the moment it was due to leave, so that a
// server that falls behind cannot slow the load down and hide its queue (coordinated
// omission). A post due while every connection is busy waits for one, and that wait counts
// in its time. Without a rate, `connections` clients post one after another, as fast as
// the server answers: the server's capacity.
import { Pool } from "undici";
import { setupRequest } from "../server/post_request.ts";

interface Job {
  url: string;
  /** Posts per second; 0 for closed loop. */
  rate: number;
  connections: number;
  seconds: number;
  /** "GET" reads `url` instead of posting to it. */
  method?: "GET" | "POST";
}

/** Longest a post may stay unanswered after the run before it counts as lost to a time-out. */
const GRACE_MS = 10_000;

const job = JSON.parse(process.argv[2]!) as Job;
const url = new URL(job.url);
const pool = new Pool(url.origin, {
  connections: job.connections,
  pipelining: 1,
  headersTimeout: GRACE_MS,
  bodyTimeout: GRACE_MS,
});
const admitted: number[] = [];
const shed: number[] = [];
/** Answers neither admitted nor refused with 503, by status code or error code. */
const other: Record<string, number> = {};
const count = (outcome: string) => (other[outcome] = (other[outcome] ?? 0) + 1);

const reads = job.method === "GET";

async function post(due: number): Promise<void> {
  try {
    const { statusCode, body } = await pool.request(
      reads
        ? { path: url.pathname, method: "GET" }
        : {
            path: url.pathname,
            method: "POST",
            headers: { "content-type": "application/x-www-form-urlencoded" },
            body: setupRequest({ body: "" }).body,
          },
    );
    await body.dump();
    const ms = performance.now() - due;
    if (statusCode >= 200 && statusCode < 300) admitted.push(ms);
    else if (statusCode === 503) shed.push(ms);
    else count(String(statusCode));
  } catch (error) {
    count((error as { code?: string }).code ?? (error as Error).name);
  }
}

// Every connection is opened before the run, with one health check each, as a busy server's
// clients are mostly connected already: a load generator opening hundreds at the start of
// the run, a few dozen a second, would time its own connecting.
await Promise.all(
  Array.from({ length: job.connections }, async () => {
    const { body } = await pool.request({ path: new URL("health", url).pathname, method: "GET" });
    await body.dump();
  }),
);

const started = performance.now();
const end = started + job.seconds * 1000;
const inFlight = new Set<Promise<void>>();
const track = (sent: Promise<void>) => {
  inFlight.add(sent);
  void sent.finally(() => inFlight.delete(sent));
};

if (job.rate > 0) {
  const interval = 1000 / job.rate;
  const total = Math.floor(job.seconds * job.rate);
  let sent = 0;
  // A timer fires late under load; each tick sends every post due by then, timed from when
  // it was due.
  await new Promise<void>((resolve) => {
    const tick = setInterval(() => {
      const now = performance.now();
      // Post n is due at started + n × interval.
      const due = Math.min(Math.floor((now - started) / interval) + 1, total);
      for (; sent < due; sent++) track(post(started + sent * interval));
      if (sent >= total) {
        clearInterval(tick);
        resolve();
      }
    }, 1);
  });
} else {
  await Promise.all(
    Array.from({ length: job.connections }, async () => {
      while (performance.now() < end) await post(performance.now());
    }),
  );
}
await Promise.all(inFlight);
await pool.close();

const p99 = (values: number[]) =>
  values.length === 0 ? 0 : values.sort((a, b) => a - b)[Math.floor(values.length * 0.99)]!;
console.log(
  JSON.stringify({
    admitted: admitted.length,
    shed: shed.length,
    other,
    admittedP99: p99(admitted),
    shedP99: p99(shed),
  }),
);
