import { randomInt, randomUUID } from "node:crypto";
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import {
  CONNECTIONS,
  FORM,
  PROCESSES,
  ROUNDS,
  SECONDS,
  framed,
  load,
  pinLoad,
  throughput,
  type Round,
} from "./load.ts";
import { chatBody, planPosts } from "./post_request.ts";
import { postgresCluster } from "./postgres.ts";
import { backendCpuPerRequest } from "./backend_cpu.ts";
import { corePlan, parentOf, pin } from "./pinning.ts";
import pg from "pg";
import { freePort } from "../lib/free_port.ts";
import { SERVER_NODE_OPTIONS } from "../../server/src/node_options.ts";
import { SERVER_ENTRY, peakRssMiB, start, stop, type Started } from "./processes.ts";
import { median } from "../lib/median.ts";
import { verdict } from "../lib/verdict.ts";

const BARE_ENTRY = path.resolve(import.meta.dirname, "bare.ts");
const RESULTS = path.resolve(import.meta.dirname, "../results/server.json");

interface Figure {
  name: string;
  detail: string;
  value: number;
  target?: { op: ">=" | "<="; limit: number };
}

async function post(url: string, body: string): Promise<unknown> {
  const response = await fetch(url, { method: "POST", headers: FORM, body });
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  return response.json();
}

async function createUser(api: string): Promise<string> {
  const user = (await post(`${api}users`, "name=Chatbot+User&aiModel=")) as { userId: string };
  return user.userId;
}

/** Gives the user `count` conversations of one exchange each, a few posts at a time. */
async function seedConversations(api: string, userId: string, count: number): Promise<string[]> {
  const chatIds = Array.from({ length: count }, () => randomUUID());
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const chatId = chatIds[next++]!;
      await post(`${api}chats`, chatBody(userId, chatId, `conversation ${next}`));
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  return chatIds;
}

/** Reads of the history that follow an exchange each, in one run. */
const READS_AFTER_WRITE = 100;

/**
 * Reads per second of one client whose every read follows a post of its own, as a user
 * opens the history after a message: only the reads are timed, each from its request to
 * the last byte of its answer (the median one counts).
 */
async function readsAfterWrites(write: () => Promise<unknown>, readUrl: string): Promise<number> {
  const times: number[] = [];
  for (let read = 0; read < READS_AFTER_WRITE; read++) {
    await write();
    const started = performance.now();
    // Uncompressed, as the load generator reads the other figures and the bare route sends.
    const response = await fetch(readUrl, { headers: { "accept-encoding": "identity" } });
    await response.arrayBuffer();
    times.push(performance.now() - started);
    if (!response.ok) throw new Error(`${readUrl} answered ${response.status}`);
  }
  return 1000 / median(times);
}

/** The postmaster of the cluster that serves `url`: the parent of a backend of it. */
async function postmasterOf(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ pid: number }>("SELECT pg_backend_pid() AS pid");
    return parentOf(rows[0]!.pid);
  } finally {
    await client.end();
  }
}

async function startBare(env: Record<string, string> = {}): Promise<Started> {
  const port = await freePort();
  return start(BARE_ENTRY, { PORT: String(port), ...env }, `http://127.0.0.1:${port}/bare`);
}

async function startServer(store: Record<string, string>, workers = 1): Promise<Started> {
  const port = await freePort();
  const api = `http://127.0.0.1:${port}/api/`;
  // Request logging is off (warn), as the bare routes have none.
  return start(
    SERVER_ENTRY,
    {
      HOST: "127.0.0.1",
      PORT: String(port),
      LOG_LEVEL: "warn",
      RATE_LIMIT_PER_ADDRESS: "0",
      RATE_LIMIT_PER_USER: "0",
      WORKERS: String(workers),
      ...store,
    },
    `${api}health`,
    SERVER_NODE_OPTIONS,
  ).then((started) => ({ ...started, url: api }));
}

/**
 * Points posts from autocannon's threads at 1,000 fresh conversations of 100 users. A crowd,
 * as a server sees it: one user posting thousands of times a second would only measure that
 * user's rows waiting on each other, which the per-user rate limit never lets happen.
 */
const postLoad = (api: string) =>
  throughput({ url: `${api}chats`, method: "POST", headers: FORM, posts: true });

/**
 * The p99 latency of reads of one conversation, in ms, with `alongside` loading the server:
 * 4 readers, one read after another, each timed with the microsecond clock, since the load
 * generator's whole milliseconds round a read alone down to 0.
 */
async function readP99(url: string, alongside?: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  const end = performance.now() + SECONDS * 1000;
  const reader = async () => {
    while (performance.now() < end) {
      const started = performance.now();
      const response = await fetch(url);
      await response.arrayBuffer();
      if (!response.ok) throw new Error(`${url}: ${response.status}`);
      times.push(performance.now() - started);
    }
  };
  await Promise.all([...Array.from({ length: 4 }, reader), alongside?.()]);
  times.sort((a, b) => a - b);
  return times[Math.min(times.length - 1, Math.floor(times.length * 0.99))]!;
}

async function measureStore(
  name: string,
  store: Record<string, string>,
  /** Whether to measure 4 processes against 1, and whether the database's cores may be held apart. */
  scaling: { ownDatabase: boolean } | false,
): Promise<{ figures: Figure[]; rounds: Record<string, Round> }> {
  const figures: Figure[] = [];
  const rounds: Record<string, Round> = {};
  const bare = await startBare(store);
  const server = await startServer(store);
  const api = server.url;
  const dataFiles = await mkdtemp(path.join(tmpdir(), "velmora-bench-bytes-"));
  let bytesServer: Started | undefined;
  let uncached: Started | undefined;
  let cluster: Started | undefined;
  let bareCluster: Started | undefined;
  try {
    await planPosts(() => createUser(api));
    const barePost = (route: string, url = bare.url) =>
      throughput({ url: url.replace(/bare$/, route), method: "POST", headers: FORM, posts: true });
    rounds.posts = await framed(postLoad(api), barePost("form"));
    figures.push({
      name: 'post "chats"',
      detail: "against a bare POST route parsing the same form with node:querystring",
      value: rounds.posts.ratio,
      target: name === "PostgreSQL" ? { op: ">=", limit: 0.35 } : { op: ">=", limit: 0.3 },
    });
    rounds.postsInsert = await framed(postLoad(api), barePost("insert"));
    figures.push({
      name: 'post "chats", against an insert',
      detail:
        "against a bare route that parses the form and makes one insert, in one transaction, in the same store",
      value: rounds.postsInsert.ratio,
      target: { op: ">=", limit: 0.7 },
    });
    rounds.postsSameWork = await framed(postLoad(api), barePost("same-work"));
    figures.push({
      name: 'post "chats", against the same work',
      detail:
        "at default settings, against a bare route doing a post's work in bare SQL: the user looked up, the last 20 messages read, two messages inserted and the conversation updated in one transaction",
      value: rounds.postsSameWork.ratio,
      target: { op: ">=", limit: 0.7 },
    });
    if (store.DATABASE_URL) {
      const cpu = await backendCpuPerRequest(
        store.DATABASE_URL,
        postLoad(api),
        barePost("same-work"),
        SECONDS,
      );
      figures.push({
        name: "PostgreSQL CPU per post",
        detail: cpu
          ? `${cpu.ours.toFixed(0)} µs against ${cpu.reference.toFixed(0)} µs for the same-work bare route, its backends' CPU from /proc`
          : "not measured: the database's backends run on another machine",
        value: cpu ? cpu.ours / cpu.reference : Number.NaN,
        target: { op: "<=", limit: 1.5 },
      });
    }

    const reader = await createUser(api);
    const longChat = randomUUID();
    for (let i = 0; i < 50; i++) {
      await post(`${api}chats`, chatBody(reader, longChat, `message ${i}`));
    }
    const readUrl = `${api}chats/${longChat}`;
    rounds.reads = await framed(throughput({ url: readUrl }), throughput({ url: bare.url }));
    figures.push({
      name: 'get "chats/:id", 100 messages',
      detail: "against a bare GET route",
      value: rounds.reads.ratio,
      target: { op: ">=", limit: 0.3 },
    });

    const small = await createUser(api);
    const large = await createUser(api);
    const smallChats = await seedConversations(api, small, 1000);
    await seedConversations(api, large, 10_000);
    const smallUrl = `${api}chats/history/${small}`;

    const bytesFile = path.join(dataFiles, "history.json");
    await writeFile(bytesFile, Buffer.from(await (await fetch(smallUrl)).arrayBuffer()));
    bytesServer = await startBare({ ...store, BYTES_FILE: bytesFile });
    const bytesUrl = bytesServer.url.replace(/bare$/, "bytes");
    rounds.history = await framed(throughput({ url: smallUrl }), throughput({ url: bytesUrl }));
    figures.push({
      name: "history of 1,000, cached",
      detail: "asked again before any exchange, against a bare route sending the same bytes",
      value: rounds.history.ratio,
      target: { op: ">=", limit: 0.5 },
    });
    // Each read follows an exchange into one of the user's conversations, which moves it to
    // the front; the bare route's reads follow an insert of the same form, and it sends the
    // history as it has grown by then.
    const exchange = () =>
      post(`${api}chats`, chatBody(small, smallChats[randomInt(smallChats.length)]!, "And then?"));
    const insert = () =>
      fetch(bytesUrl.replace(/bytes$/, "insert"), {
        method: "POST",
        headers: FORM,
        body: chatBody(small, smallChats[0]!, "And then?"),
      }).then((response) => response.arrayBuffer());
    const sameBytes = async () => {
      const current = await (await fetch(smallUrl)).arrayBuffer();
      const headers = { "content-type": "application/octet-stream" };
      await fetch(bytesUrl, { method: "PUT", headers, body: current });
    };
    rounds.historyUncached = await framed(
      () => readsAfterWrites(exchange, smallUrl),
      async () => {
        await sameBytes();
        return readsAfterWrites(insert, bytesUrl);
      },
    );
    figures.push({
      name: "history of 1,000, uncached",
      detail:
        "read right after an exchange of its user, one client, against a bare route sending the same bytes right after an insert",
      value: rounds.historyUncached.ratio,
      target: { op: ">=", limit: 0.5 },
    });
    await sameBytes();

    // A server that keeps no answers builds every history whole, as for a user whose
    // history no process holds (the first read, or one evicted).
    uncached = await startServer({ ...store, HISTORY_CACHE_BYTES: "0" });
    const uncachedSmall = `${uncached.url}chats/history/${small}`;
    const uncachedLarge = `${uncached.url}chats/history/${large}`;
    rounds.historyWhole = await framed(
      throughput({ url: uncachedSmall }),
      throughput({ url: bytesUrl }),
    );
    figures.push({
      name: "history of 1,000, read whole",
      detail:
        "with nothing kept (HISTORY_CACHE_BYTES=0), against a bare route sending the same bytes",
      value: rounds.historyWhole.ratio,
    });

    // One connection, so one request follows another: the time each takes is the run's
    // length over their count (the load generator's own latencies are whole milliseconds).
    const latency = (url: string) => async () =>
      1000 / (await load({ url, connections: 1, processes: 1 })).rps;
    rounds.historyGrowth = await framed(latency(uncachedLarge), latency(uncachedSmall));
    figures.push({
      name: "history of 10,000, read whole",
      detail: `${rounds.historyGrowth.value.toFixed(1)} ms against ${rounds.historyGrowth.reference.toFixed(1)} ms for 1,000`,
      value: rounds.historyGrowth.ratio,
      target: { op: "<=", limit: 11 },
    });

    rounds.readP99 = await framed(
      () =>
        readP99(readUrl, () =>
          load({ url: uncachedLarge, connections: 2, processes: 1 }, SECONDS + 1),
        ),
      () => readP99(readUrl),
    );
    figures.push({
      name: "read p99 beside two 10,000 histories",
      detail: `${rounds.readP99.value.toFixed(1)} ms against ${rounds.readP99.reference.toFixed(1)} ms alone`,
      value: rounds.readP99.ratio,
      target: { op: "<=", limit: 2 },
    });

    if (scaling) {
      cluster = await startServer(store, 4);
      bareCluster = await startBare({ ...store, WORKERS: "4" });
      const plan = scaling.ownDatabase ? corePlan() : undefined;
      if (plan) {
        for (const each of [server, bare, cluster, bareCluster]) pin(each.child.pid!, plan.servers);
        pin(await postmasterOf(store.DATABASE_URL!), plan.database);
        pinLoad(plan.load);
      }
      const pinning = plan
        ? `servers on cores ${plan.servers}, PostgreSQL on ${plan.database}, the load on ${plan.load}, of ${plan.allowed}`
        : scaling.ownDatabase
          ? "not pinned: fewer than 8 cores or no taskset here"
          : "not pinned: the database's cluster is shared (BENCH_DATABASE_URL or TEST_DATABASE_URL)";
      const clusterApi = cluster.url;
      const clusterReads = `${clusterApi}chats/${longChat}`;
      const wide = { connections: CONNECTIONS * 4, processes: PROCESSES * 2 };
      const posting = { ...wide, method: "POST", headers: FORM, posts: true };
      // What 4 processes can gain here is the machine's to say (its cores, the database and
      // the load generator beside them): each scaling is divided by the bare app's, measured
      // in the same run with the same load.
      const scalings = [
        ["posts", `${clusterApi}chats`, `${api}chats`, posting, "same-work", 1],
        ["reads", clusterReads, readUrl, wide, "bare", 0.9],
      ] as const;
      for (const [what, clusterUrl, singleUrl, shape, bareRoute, limit] of scalings) {
        const ours = await framed(
          throughput({ ...shape, url: clusterUrl }),
          throughput({ ...shape, url: singleUrl }),
        );
        const ceiling = await framed(
          throughput({ ...shape, url: bareCluster.url.replace(/bare$/, bareRoute) }),
          throughput({ ...shape, url: bare.url.replace(/bare$/, bareRoute) }),
        );
        rounds[`cluster ${what}`] = ours;
        rounds[`bare cluster ${what}`] = ceiling;
        figures.push({
          name: `4 processes, ${what}`,
          detail: `${ours.ratio.toFixed(2)}× 1 process, against the bare app's ${ceiling.ratio.toFixed(2)}× (${bareRoute}); ${pinning}`,
          value: ours.ratio / ceiling.ratio,
          target: { op: ">=", limit },
        });
      }
      // Where posts' scaling goes: PostgreSQL's CPU per post, 4 processes against 1.
      const sameWork = (url: string) => url.replace(/bare$/, "same-work");
      const ourCpu = await backendCpuPerRequest(
        store.DATABASE_URL!,
        throughput({ ...posting, url: `${clusterApi}chats` }),
        throughput({ ...posting, url: `${api}chats` }),
        SECONDS,
      );
      const bareCpu = await backendCpuPerRequest(
        store.DATABASE_URL!,
        throughput({ ...posting, url: sameWork(bareCluster.url) }),
        throughput({ ...posting, url: sameWork(bare.url) }),
        SECONDS,
      );
      if (ourCpu && bareCpu) {
        const us = (value: number) => `${value.toFixed(0)} µs`;
        figures.push({
          name: "PostgreSQL CPU per post, 4 processes",
          detail: `${us(ourCpu.ours)} against ${us(ourCpu.reference)} with 1 process; the same-work bare route's ${us(bareCpu.ours)} against ${us(bareCpu.reference)}`,
          value: ourCpu.ours / ourCpu.reference,
        });
      }
      pinLoad(undefined);
    }

    // Each process's own peak, so that a figure past its target names the one to look at.
    const processes: [string, Started | undefined][] = [
      ["server", server],
      ["nothing kept", uncached],
      ["4 processes", cluster],
    ];
    const peaks: [string, number][] = [];
    for (const [label, started] of processes) {
      const peak = started && (await peakRssMiB(started.child.pid!));
      if (peak !== undefined) peaks.push([label, peak]);
    }
    if (peaks.length > 0) {
      figures.push({
        name: "peak RSS of one process",
        detail: `MiB, after every load above: ${peaks.map(([label, peak]) => `${label} ${peak.toFixed(0)}`).join(", ")}`,
        value: Math.max(...peaks.map(([, peak]) => peak)),
        target: { op: "<=", limit: 250 },
      });
    }
  } finally {
    if (cluster) await stop(cluster);
    if (bareCluster) await stop(bareCluster);
    if (uncached) await stop(uncached);
    if (bytesServer) await stop(bytesServer);
    await stop(server);
    await stop(bare);
    await rm(dataFiles, { recursive: true, force: true });
  }
  return { figures, rounds };
}

function report(store: string, figures: Figure[]): boolean {
  let ok = true;
  console.log(`  ${store}`);
  for (const figure of figures) {
    const met =
      !figure.target ||
      (figure.target.op === ">="
        ? figure.value >= figure.target.limit
        : figure.value <= figure.target.limit);
    ok &&= met;
    const target = figure.target
      ? `target ${figure.target.op} ${figure.target.limit}  ${verdict(met)}`
      : "";
    console.log(
      `    ${figure.name.padEnd(38)} ${figure.value.toFixed(figure.value >= 20 ? 0 : 3).padStart(7)}  ${target}  (${figure.detail})`,
    );
  }
  return ok;
}

/** `sqlite` or `postgres` measures that store alone; both are measured by default. */
const only = process.argv[2];

async function main(): Promise<void> {
  console.log(
    `Server benchmarks (offline AI, LOG_LEVEL=warn, RATE_LIMIT_PER_ADDRESS=0 and RATE_LIMIT_PER_USER=0 as the load comes from one address, autocannon on loopback from ${PROCESSES} processes, ${CONNECTIONS} connections, ${SECONDS} s runs, ratios side by side, median of ${ROUNDS} rounds)`,
  );
  const results: Record<string, unknown> = {};
  if (only !== "postgres") {
    const dataDir = await mkdtemp(path.join(tmpdir(), "velmora-bench-"));
    try {
      const sqlite = await measureStore("SQLite", { DATA_DIR: dataDir }, false);
      report("SQLite", sqlite.figures);
      results.sqlite = sqlite;
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  }
  if (only !== "sqlite") {
    // The scaling figures hold the database's cores apart, which only a cluster of its own allows.
    const postgres = await postgresCluster({ own: corePlan() !== undefined });
    if (!postgres) {
      // Its targets, left unmeasured, are not met.
      console.log(`  PostgreSQL: not measured, no cluster could be started  ${verdict(false)}`);
    } else {
      try {
        const database = await postgres.create();
        try {
          const measured = await measureStore(
            "PostgreSQL",
            { DATABASE_URL: database.url },
            { ownDatabase: postgres.own },
          );
          report("PostgreSQL", measured.figures);
          results.postgres = measured;
        } finally {
          await database.drop();
        }
      } finally {
        await postgres.stop();
      }
    }
  }
  await mkdir(path.dirname(RESULTS), { recursive: true });
  await writeFile(RESULTS, `${JSON.stringify(results, null, 2)}\n`);
}

await main();
