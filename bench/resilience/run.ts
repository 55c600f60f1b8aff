// The health check's latency while the server does its heaviest work, and the time it takes
// to serve again after a PostgreSQL restart under load.
import { spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { freePort } from "../lib/free_port.ts";
import { setTimeout as sleep } from "node:timers/promises";
import { Worker } from "node:worker_threads";
import { startCluster } from "../../server/test/helpers/cluster.ts";
import { waitFor } from "../../server/test/helpers/wait.ts";
import { SERVER_NODE_OPTIONS } from "../../server/src/node_options.ts";
import { planPosts } from "../server/post_request.ts";
import { SERVER_ENTRY, peakRssMiB, start, stop as stopStarted } from "../server/processes.ts";
import { postgresCluster } from "../server/postgres.ts";
import { verdict } from "../lib/verdict.ts";

const FORM = { "content-type": "application/x-www-form-urlencoded" };
const PHASE_MS = 3000;
const HEALTH_TARGET_MS = 20;
const RECOVERY_TARGET_MS = 1000;

interface Server {
  child: ChildProcess;
  api: string;
}

/** Starts a server process on a clean environment and waits until it answers. */
async function startServer(env: Record<string, string>): Promise<Server> {
  const port = await freePort();
  const child = spawn(process.execPath, [...SERVER_NODE_OPTIONS, SERVER_ENTRY], {
    env: {
      PATH: process.env.PATH ?? "",
      HOST: "127.0.0.1",
      PORT: String(port),
      RATE_LIMIT_PER_ADDRESS: "0",
      RATE_LIMIT_PER_USER: "0",
      ...env,
    },
    stdio: ["ignore", "ignore", "inherit"],
  });
  const api = `http://127.0.0.1:${port}/api/`;
  await waitFor(
    `the server to answer at ${api}health`,
    async () => {
      if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
      // Not listening yet is not an answer.
      return (await fetch(`${api}health`).catch(() => undefined))?.ok;
    },
    { ms: 30_000, every: 50 },
  );
  return { child, api };
}

async function stop({ child }: Server): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await exited;
}

function form(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join("&");
}

const message = (userId: string, chatId: string, content: string, style?: string) =>
  form({
    userId,
    chatId,
    "message[0][role]": "user",
    "message[0][content]": content,
    ...(style ? { "message[0][style]": style } : {}),
  });

async function post(url: string, body: string): Promise<number> {
  const response = await fetch(url, { method: "POST", headers: FORM, body });
  await response.arrayBuffer();
  return response.status;
}

async function createUser(api: string): Promise<string> {
  const response = await fetch(`${api}users`, {
    method: "POST",
    headers: FORM,
    body: "name=Chatbot+User&aiModel=",
  });
  return ((await response.json()) as { userId: string }).userId;
}

/** The 99th percentile of health check latencies, asked one after another for `ms`. */
async function healthP99(api: string, ms: number): Promise<number> {
  const latencies: number[] = [];
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const started = performance.now();
    const response = await fetch(`${api}health`);
    await response.arrayBuffer();
    latencies.push(performance.now() - started);
    await sleep(5);
  }
  latencies.sort((a, b) => a - b);
  return latencies[Math.floor(latencies.length * 0.99)]!;
}

/**
 * Clients that send one request after another until told to stop. They run on a thread of
 * their own, so that receiving their answers does not delay this thread's health checks.
 */
const LOAD_CLIENTS = `
const { parentPort, workerData } = require("node:worker_threads");
const { randomUUID } = require("node:crypto");
let running = true;
parentPort.on("message", () => (running = false));
const one = async () => {
  const body = workerData.body?.replace("CHAT_ID", randomUUID());
  const init = body ? { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded" }, body } : {};
  await (await fetch(workerData.url, init)).arrayBuffer();
};
Promise.all(Array.from({ length: workerData.clients }, async () => {
  while (running) await one();
})).then(() => process.exit(0));
`;

/** The health check's p99 while `clients` clients ask for `url` (posting `body`, if given). */
async function healthUnder(api: string, clients: number, url: string, body?: string) {
  const load = new Worker(LOAD_CLIENTS, { eval: true, workerData: { clients, url, body } });
  await sleep(300);
  const p99 = await healthP99(api, PHASE_MS);
  const exited = new Promise((resolve) => load.once("exit", resolve));
  load.postMessage("stop");
  await exited;
  return p99;
}

async function healthFigures(storeName: string, store: Record<string, string>): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), "velmora-bench-resilience-"));
  const server = await startServer({ DATA_DIR: dataDir, LOG_LEVEL: "warn", ...store });
  try {
    const { api } = server;
    const userId = await createUser(api);
    // The largest conversation the server allows: longest messages until it is full.
    const largest = randomUUID();
    const longest = "x".repeat(32_000);
    await waitFor(
      "the largest conversation to be full",
      async () => {
        const status = await post(`${api}chats`, message(userId, largest, longest));
        // A server just started may still be refusing while its first requests compile.
        return status !== 503 && status !== 200;
      },
      { ms: 60_000, every: 0 },
    );
    const bytes = (await (await fetch(`${api}chats/${largest}`)).arrayBuffer()).byteLength;

    const idle = await healthP99(api, PHASE_MS);
    const reading = await healthUnder(api, 8, `${api}chats/${largest}`);
    const drawing = await healthUnder(
      api,
      10,
      `${api}chats/image`,
      message(userId, "CHAT_ID", "a lighthouse at dusk", "Realistic"),
    );
    const quickEnough = (ms: number) => verdict(ms < HEALTH_TARGET_MS);
    console.log(
      `Health check p99 (${storeName}, offline AI, sequential checks for ${PHASE_MS / 1000} s each)`,
    );
    console.log(`  idle                                          ${idle.toFixed(1)} ms`);
    console.log(
      `  8 clients reading a full conversation (${(bytes / 1e6).toFixed(1)} MB)  ${reading.toFixed(1)} ms  ratio to idle ${(reading / idle).toFixed(1)}  target < ${HEALTH_TARGET_MS} ms  ${quickEnough(reading)}`,
    );
    console.log(
      `  10 clients asking for offline pictures        ${drawing.toFixed(1)} ms  ratio to idle ${(drawing / idle).toFixed(1)}  target < ${HEALTH_TARGET_MS} ms  ${quickEnough(drawing)}`,
    );
  } finally {
    await stop(server);
    await rm(dataDir, { recursive: true, force: true });
  }
}

const OVERLOAD_SECONDS = 30;
const OFFERED_LOAD = path.join(import.meta.dirname, "offered_load.ts");
const BARE_REFUSAL = path.join(import.meta.dirname, "bare_refusal.ts");
const IDLE_SOCKETS = path.join(import.meta.dirname, "idle_sockets.ts");

interface Offered {
  admitted: number;
  shed: number;
  /** Answers neither 2xx nor 503, by status code or client error code. */
  other: Record<string, number>;
  admittedP99: number;
  shedP99: number;
}

/**
 * Posts from 3 processes over `connections` for `seconds`: offered open-loop at `rate` per
 * second, or with `rate` 0 as fast as the server answers them.
 */
async function offer(
  url: string,
  rate: number,
  connections: number,
  seconds: number,
  method: "GET" | "POST" = "POST",
) {
  const processes = 3;
  const runs = Array.from(
    { length: processes },
    () =>
      new Promise<Offered>((resolve, reject) => {
        const job = {
          url,
          rate: rate / processes,
          connections: Math.ceil(connections / processes),
          seconds,
          method,
        };
        const child = spawn(process.execPath, [OFFERED_LOAD, JSON.stringify(job)], {
          stdio: ["ignore", "pipe", "inherit"],
        });
        let output = "";
        child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
        child.once("exit", (code) =>
          code === 0 ? resolve(JSON.parse(output) as Offered) : reject(new Error(`exit ${code}`)),
        );
      }),
  );
  const results = await Promise.all(runs);
  const sum = (key: "admitted" | "shed") => results.reduce((n, r) => n + r[key], 0);
  const other: Record<string, number> = {};
  for (const [outcome, n] of results.flatMap((r) => Object.entries(r.other))) {
    other[outcome] = (other[outcome] ?? 0) + n;
  }
  return {
    admitted: sum("admitted"),
    shed: sum("shed"),
    other,
    admittedP99: Math.max(...results.map((r) => r.admittedP99)),
    shedP99: Math.max(...results.map((r) => r.shedP99)),
  };
}

/** "none", or each outcome with its count, such as "12 × UND_ERR_SOCKET". */
const otherOutcomes = (other: Record<string, number>) =>
  Object.entries(other)
    .map(([outcome, n]) => `${n} × ${outcome}`)
    .join(", ") || "none";

/** Exchanges stored in the plan's conversations, as their readers see them. */
async function storedExchanges(api: string, chatIds: string[]): Promise<number> {
  let messages = 0;
  for (const chatId of chatIds) {
    // Right after an overload the server may still be refusing for a moment.
    const response = await waitFor(
      `conversation ${chatId} served after the overload`,
      async () => {
        const answer = await fetch(`${api}chats/${chatId}`);
        if (answer.status !== 503) return answer;
        await answer.arrayBuffer();
        return undefined;
      },
      { every: 100 },
    );
    const [conversation] = (await response.json()) as { message: unknown[] }[];
    messages += conversation?.message.length ?? 0;
  }
  return messages / 2;
}

/**
 * Posts offered at three times what one process answers, for 30 s: the requests admitted
 * must keep close to their unloaded latency and the rest be refused at once, within the
 * memory bound, with no acknowledged post lost.
 */
async function overloadFigures(storeName: string, store: Record<string, string>): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), "velmora-bench-overload-"));
  // The load comes from one address, which the per-address cap would otherwise hold back.
  const server = await startServer({
    DATA_DIR: dataDir,
    LOG_LEVEL: "warn",
    MAX_CONNECTIONS_PER_ADDRESS: "0",
    ...store,
  });
  try {
    const { api } = server;
    // Many users, as on a real server: one user's posts, thousands a second, would wait on
    // that user's row, which the per-user rate limit never lets a real user do.
    const { chatIds } = await planPosts(() => createUser(api));
    const url = `${api}chats`;
    const capacity = (await offer(url, 0, 15, 5)).admitted / 5;
    const unloaded = await offer(url, capacity * 0.3, 15, 5);
    const before = await storedExchanges(api, chatIds);
    const loaded = await offer(url, capacity * 3, 600, OVERLOAD_SECONDS);
    const alive = server.child.exitCode === null;
    const stored = (await storedExchanges(api, chatIds)) - before;
    const rss = (await peakRssMiB(server.child.pid!)) ?? Number.NaN;
    const floor = await bareRefusalP99(capacity * 3);
    const acknowledged = loaded.admitted;
    const lost = Math.max(0, acknowledged - stored);
    const ratio = loaded.admittedP99 / Math.max(1, unloaded.admittedP99);
    const verdict = (met: boolean) => (met ? "ok" : "MISSED");
    console.log(
      `Posts offered open-loop at 3× one process's capacity (${storeName}, ${capacity.toFixed(0)} posts/s measured) for ${OVERLOAD_SECONDS} s, with MAX_CONNECTIONS_PER_ADDRESS=0 as they come from one address`,
    );
    console.log(
      `  admitted ${loaded.admitted}, refused with 503 ${loaded.shed}, other ${otherOutcomes(loaded.other)}`,
    );
    console.log(
      `  p99 admitted ${loaded.admittedP99.toFixed(1)} ms against ${unloaded.admittedP99.toFixed(1)} ms unloaded: ${ratio.toFixed(1)}×  target <= 10×  ${verdict(ratio <= 10)}`,
    );
    console.log(
      `  p99 of the refusals ${loaded.shedP99.toFixed(1)} ms  target: at once (<= the unloaded p99 of ${unloaded.admittedP99.toFixed(1)} ms)  ${verdict(loaded.shedP99 <= Math.max(1, unloaded.admittedP99))}`,
    );
    console.log(
      `    (a bare process refusing every post with the same 503, offered the same load: p99 ${floor.toFixed(1)} ms)`,
    );
    const overFloor = loaded.shedP99 / Math.max(0.1, floor);
    console.log(
      `  p99 of the refusals against the bare process's: ${overFloor.toFixed(1)}×  target <= 2×  ${verdict(overFloor <= 2)}`,
    );
    console.log(`  peak RSS ${rss.toFixed(0)} MiB  target <= 250  ${verdict(rss <= 250)}`);
    console.log(
      `  process alive: ${alive}; acknowledged ${acknowledged}, stored ${stored}, lost ${lost}  target 0  ${verdict(alive && lost === 0)}`,
    );
  } finally {
    await stop(server);
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** What turns load shedding off, for the figures it is measured against. */
const SHEDDING_OFF = { MAX_EVENT_LOOP_DELAY_MS: "0", MAX_REQUESTS_IN_PROGRESS: "0" };
const SHEDDING_SECONDS = 4;
const CROWDS = [24, 96];

interface Crowd {
  what: "posts" | "reads";
  connections: number;
  /** 2xx per second, and their p99, at default settings and with shedding off. */
  served: number[];
  servedP99: number[];
  off: number[];
  offP99: number[];
  refused: number[];
}

/**
 * Clients that send again as soon as they are answered, as many as 2× and 4× what one
 * process serves: a process at its default settings must serve at least 0.9 of the 2xx per
 * second it serves with shedding off, as refusing what it could serve in time only spends
 * its capacity on refusals, and keep its admitted p99 within 10× of the unloaded one. Runs
 * at default settings alternate with runs with shedding off on the same store, and each
 * is compared with the mean of the runs either side of it.
 */
async function sheddingFigures(storeName: string, store: Record<string, string>): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), "velmora-bench-shedding-"));
  const env = { DATA_DIR: dataDir, LOG_LEVEL: "warn", ...store };
  try {
    let server = await startServer(env);
    const { chatIds } = await planPosts(() => createUser(server.api));
    // A conversation of 20 exchanges to read, as a user reopening one.
    const reader = await createUser(server.api);
    const readChat = chatIds[0]!;
    for (let i = 0; i < 20; i++) await post(`${server.api}chats`, message(reader, readChat, "hi"));
    const urls = (api: string) => ({ posts: `${api}chats`, reads: `${api}chats/${readChat}` });
    const method = (what: Crowd["what"]) => (what === "posts" ? "POST" : "GET");
    const crowds: Crowd[] = CROWDS.flatMap((connections) =>
      (["posts", "reads"] as const).map((what) => ({
        what,
        connections,
        served: [],
        servedP99: [],
        off: [],
        offP99: [],
        refused: [],
      })),
    );
    // Unloaded: offered open-loop at 0.3 of what one process serves, as the overload figure.
    const unloaded: Record<Crowd["what"], number> = { posts: 0, reads: 0 };
    for (const what of ["posts", "reads"] as const) {
      const url = urls(server.api)[what];
      const capacity = (await offer(url, 0, 15, 2, method(what))).admitted / 2;
      unloaded[what] = (await offer(url, capacity * 0.3, 15, 3, method(what))).admittedP99;
    }
    await stop(server);
    const ROUNDS = 3;
    for (let run = 0; run <= 2 * ROUNDS; run++) {
      const shedding = run % 2 === 1;
      server = await startServer(shedding ? env : { ...env, ...SHEDDING_OFF });
      try {
        for (const crowd of crowds) {
          const url = urls(server.api)[crowd.what];
          const result = await offer(url, 0, crowd.connections, 1, method(crowd.what)).then(() =>
            offer(url, 0, crowd.connections, SHEDDING_SECONDS, method(crowd.what)),
          );
          const rate = result.admitted / SHEDDING_SECONDS;
          if (shedding) {
            crowd.served.push(rate);
            crowd.servedP99.push(result.admittedP99);
            crowd.refused.push(result.shed / (result.shed + result.admitted));
          } else {
            crowd.off.push(rate);
            crowd.offP99.push(result.admittedP99);
          }
        }
      } finally {
        await stop(server);
      }
    }
    console.log(
      `Load shedding at default settings under clients that send again at once (${storeName}, ${SHEDDING_SECONDS} s runs, ${ROUNDS} rounds against runs with MAX_EVENT_LOOP_DELAY_MS=0 and MAX_REQUESTS_IN_PROGRESS=0 either side, the median round; RATE_LIMIT_PER_ADDRESS=0 and RATE_LIMIT_PER_USER=0, as the load comes from one address and 100 users)`,
    );
    for (const crowd of crowds) {
      // Each run at default settings against the mean of the runs with shedding off either side.
      const rounds = crowd.served.map((served, i) => {
        const off = (crowd.off[i]! + crowd.off[i + 1]!) / 2;
        const offP99 = (crowd.offP99[i]! + crowd.offP99[i + 1]!) / 2;
        return { served, off, ratio: served / off, p99: crowd.servedP99[i]!, offP99, i };
      });
      rounds.sort((a, b) => a.ratio - b.ratio);
      const { served, off, ratio, p99, offP99, i } = rounds[Math.floor(rounds.length / 2)]!;
      const unloadedP99 = Math.max(0.1, unloaded[crowd.what]);
      console.log(
        `  ${crowd.what} from ${crowd.connections} clients: 2xx/s ${served.toFixed(0)} against ${off.toFixed(0)} with shedding off: ${ratio.toFixed(2)}  target >= 0.9  ${verdict(ratio >= 0.9)}  (refused ${(crowd.refused[i]! * 100).toFixed(1)} % of requests)`,
      );
      console.log(
        `    admitted p99 ${p99.toFixed(1)} ms against ${unloadedP99.toFixed(1)} ms unloaded: ${(p99 / unloadedP99).toFixed(1)}×  target <= 10×  ${verdict(p99 / unloadedP99 <= 10)}  (floor: with shedding off ${offP99.toFixed(1)} ms, ${(offP99 / unloadedP99).toFixed(1)}×)`,
      );
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

/**
 * The refusals' p99 of a process that only refuses, offered `rate` posts a second as the
 * overload is: the generator's and the kernel's share of a refusal's time.
 */
async function bareRefusalP99(rate: number): Promise<number> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}/`;
  const bare = await start(BARE_REFUSAL, { PORT: String(port) }, `${url}ready`);
  try {
    return (await offer(`${url}api/chats`, rate, 600, OVERLOAD_SECONDS)).shedP99;
  } finally {
    await stopStarted(bare);
  }
}

/** One health request on a connection of its own; true when answered 200 within 2 s. */
async function probe(api: string): Promise<boolean> {
  try {
    const response = await fetch(`${api}health`, {
      headers: { connection: "close" },
      signal: AbortSignal.timeout(2000),
    });
    await response.arrayBuffer();
    return response.ok;
  } catch {
    return false;
  }
}

/**
 * Idle connections past MAX_CONNECTIONS from 120 addresses, held by a persistent client
 * that opens each again once closed: health checks from another address, each on a new
 * connection, must still be answered.
 */
async function idleSocketsFigure(): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), "velmora-bench-sockets-"));
  const server = await startServer({ DATA_DIR: dataDir, LOG_LEVEL: "warn" });
  const port = Number(new URL(server.api).port);
  const attack = { port, addresses: 120, perAddress: 100 };
  const attacker = spawn(process.execPath, [IDLE_SOCKETS, JSON.stringify(attack)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  try {
    await new Promise<void>((resolve) => {
      attacker.stdout.once("data", () => resolve());
    });
    let answered = 0;
    const probes = 300;
    for (let i = 0; i < probes; i++) {
      if (await probe(server.api)) answered++;
    }
    const share = answered / probes;
    console.log(
      `Idle connections: ${attack.addresses * attack.perAddress} from ${attack.addresses} addresses past MAX_CONNECTIONS (10000), reopened as they close`,
    );
    console.log(
      `  health checks from another address answered ${answered} of ${probes} (${(share * 100).toFixed(1)} %)  target >= 99 %  ${share >= 0.99 ? "ok" : "MISSED"}`,
    );
  } finally {
    attacker.kill("SIGTERM");
    await stop(server);
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function recoveryFigure(): Promise<void> {
  const cluster = await startCluster();
  if (!cluster) {
    // A target left unmeasured is not met.
    console.log(
      `PostgreSQL restart: not measured, PostgreSQL's server programs are not installed  ${verdict(false)}`,
    );
    return;
  }
  const server = await startServer({ DATABASE_URL: cluster.url, LOG_LEVEL: "fatal" });
  try {
    const { api } = server;
    const userId = await createUser(api);
    let running = true;
    let lastOk = 0;
    const statuses = new Map<number, number>();
    const posters = Array.from({ length: 32 }, async () => {
      while (running) {
        const status = await post(`${api}chats`, message(userId, randomUUID(), "hi")).catch(
          () => 0,
        );
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
        if (status === 200) lastOk = performance.now();
      }
    });
    await sleep(500);
    const stopped = performance.now();
    cluster.restart();
    const ready = performance.now();
    await waitFor(
      "a post acknowledged after the restart",
      () => lastOk >= ready || server.child.exitCode !== null,
      { ms: 30_000, every: 1 },
    );
    const recovered = lastOk - ready;
    running = false;
    await Promise.all(posters);
    const alive = server.child.exitCode === null;
    const ok = alive && recovered < RECOVERY_TARGET_MS;
    console.log("PostgreSQL restart under 32 concurrent posts");
    console.log(
      `  database down ${(ready - stopped).toFixed(0)} ms; first answered post ${recovered.toFixed(0)} ms after it was back  target < ${RECOVERY_TARGET_MS} ms, process alive: ${alive}  ${verdict(ok)}`,
    );
    console.log(
      `  answers: ${[...statuses].map(([status, count]) => `${count} × ${status}`).join(", ")}`,
    );
  } finally {
    await stop(server);
    cluster.stop();
  }
}

/** Runs `measure` on SQLite, then on a fresh PostgreSQL database when one can be had. */
async function onBothStores(
  measure: (storeName: string, store: Record<string, string>) => Promise<void>,
): Promise<void> {
  await measure("SQLite", {});
  const postgres = await postgresCluster();
  if (!postgres) {
    console.log("PostgreSQL: not measured, no cluster could be started");
    return;
  }
  try {
    const database = await postgres.create();
    try {
      await measure("PostgreSQL", { DATABASE_URL: database.url });
    } finally {
      await database.drop();
    }
  } finally {
    await postgres.stop();
  }
}

console.log(
  "(every server below at RATE_LIMIT_PER_ADDRESS=0 and RATE_LIMIT_PER_USER=0, as the load comes from one address, and LOG_LEVEL=warn, or fatal for the restart)",
);
/** `health`, `shedding`, `overload`, `sockets` or `restart` measures that alone; all by default. */
const only = process.argv[2];
const parts: [string, () => Promise<void>][] = [
  ["health", () => onBothStores(healthFigures)],
  ["shedding", () => onBothStores(sheddingFigures)],
  ["overload", () => onBothStores(overloadFigures)],
  ["sockets", idleSocketsFigure],
  ["restart", recoveryFigure],
];
for (const [name, measure] of parts) if (!only || only === name) await measure();
