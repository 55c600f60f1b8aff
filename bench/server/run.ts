import { spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtemp, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { freePort } from "../lib/free_port.ts";

interface AutocannonRequest {
  method?: string;
  path?: string;
  body?: string;
  headers?: Record<string, string>;
}
interface AutocannonOptions {
  url: string;
  connections?: number;
  duration?: number;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  requests?: { setupRequest?: (request: AutocannonRequest) => AutocannonRequest }[];
}
interface AutocannonResult {
  requests: { average: number };
  latency: { mean: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
const require = createRequire(import.meta.url);
const autocannon = require("autocannon") as (
  options: AutocannonOptions,
) => Promise<AutocannonResult>;

const SERVER_ENTRY = path.resolve(import.meta.dirname, "../../server/src/server.ts");
const BARE_ENTRY = path.resolve(import.meta.dirname, "bare.ts");
const RESULTS = path.resolve(import.meta.dirname, "../results/server.json");
const CONNECTIONS = 10;
const SECONDS = 3;
const ROUNDS = 3;
const FORM = { "content-type": "application/x-www-form-urlencoded" };

interface Started {
  child: ChildProcess;
  url: string;
}

/** Starts a server process on a clean environment and waits until `url` answers. */
async function start(entry: string, env: Record<string, string>, url: string): Promise<Started> {
  const child = spawn(process.execPath, [entry], {
    env: { PATH: process.env.PATH ?? "", ...env },
    stdio: ["ignore", "ignore", "inherit"],
  });
  let exited = false;
  child.once("exit", () => (exited = true));
  for (;;) {
    if (exited) throw new Error(`${entry} exited before it answered`);
    try {
      if ((await fetch(url)).ok) return { child, url };
    } catch {
      // Not listening yet.
    }
    await sleep(50);
  }
}

async function stop({ child }: Started): Promise<void> {
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await exited;
}

/** The largest resident set the process has had so far, in MiB (Linux). */
async function peakRssMiB(pid: number): Promise<number | undefined> {
  try {
    const status = await readFile(`/proc/${pid}/status`, "utf8");
    const kib = /VmHWM:\s+(\d+) kB/.exec(status)?.[1];
    return kib ? Number(kib) / 1024 : undefined;
  } catch {
    return undefined;
  }
}

async function load(options: AutocannonOptions, seconds = SECONDS): Promise<AutocannonResult> {
  // A short first run lets the JIT settle before the measured one.
  await autocannon({ connections: CONNECTIONS, ...options, duration: 1 });
  const result = await autocannon({ connections: CONNECTIONS, ...options, duration: seconds });
  if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0) {
    throw new Error(
      `${options.url}: ${result.non2xx} non-2xx answers, ${result.errors} errors, ${result.timeouts} time-outs`,
    );
  }
  return result;
}

async function post(url: string, body: string): Promise<unknown> {
  const response = await fetch(url, { method: "POST", headers: FORM, body });
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  return response.json();
}

const chatBody = (userId: string, chatId: string, content: string) =>
  new URLSearchParams({
    userId,
    chatId,
    "message[0][role]": "user",
    "message[0][content]": content,
  }).toString();

async function createUser(api: string): Promise<string> {
  const user = (await post(`${api}users`, "name=Chatbot+User&aiModel=")) as { userId: string };
  return user.userId;
}

/** Gives the user `count` conversations of one exchange each, a few posts at a time. */
async function seedConversations(api: string, userId: string, count: number): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < count) {
      next++;
      await post(`${api}chats`, chatBody(userId, randomUUID(), `conversation ${next}`));
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
}

function verdict(ok: boolean): string {
  return ok ? "ok" : "BELOW TARGET";
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), "velmora-bench-"));
  const barePort = await freePort();
  const bare = await start(
    BARE_ENTRY,
    { PORT: String(barePort) },
    `http://127.0.0.1:${barePort}/bare`,
  );
  const port = await freePort();
  const api = `http://127.0.0.1:${port}/api/`;
  // Request logging is off (warn), as the bare route has none.
  const server = await start(
    SERVER_ENTRY,
    {
      HOST: "127.0.0.1",
      PORT: String(port),
      DATA_DIR: dataDir,
      LOG_LEVEL: "warn",
      RATE_LIMIT_PER_ADDRESS: "0",
      RATE_LIMIT_PER_USER: "0",
    },
    `${api}health`,
  );
  try {
    // The machine's speed drifts while the runs go on, so each measured route is compared
    // with runs of the bare route right before and after it, in several rounds; the median
    // round counts.
    const bareRuns: number[] = [];
    const measureBare = async () => {
      bareRuns.push((await load({ url: bare.url })).requests.average);
      return bareRuns.at(-1)!;
    };
    const framed = async (run: () => Promise<AutocannonResult>) => {
      const rounds: { rps: number; ratio: number }[] = [];
      let before = await measureBare();
      for (let round = 0; round < ROUNDS; round++) {
        const rps = (await run()).requests.average;
        const after = await measureBare();
        rounds.push({ rps, ratio: rps / ((before + after) / 2) });
        before = after;
      }
      rounds.sort((a, b) => a.ratio - b.ratio);
      return rounds[Math.floor(rounds.length / 2)]!;
    };

    // Posts spread over 200 conversations, so each answer reads a real context.
    const poster = await createUser(api);
    const chatIds = Array.from({ length: 200 }, () => randomUUID());
    let turn = 0;
    const posts = await framed(() =>
      load({
        url: `${api}chats`,
        method: "POST",
        headers: FORM,
        requests: [
          {
            setupRequest: (request) => ({
              ...request,
              body: chatBody(poster, chatIds[turn++ % chatIds.length]!, "How are you today?"),
            }),
          },
        ],
      }),
    );

    const reader = await createUser(api);
    const longChat = randomUUID();
    for (let i = 0; i < 50; i++) {
      await post(`${api}chats`, chatBody(reader, longChat, `message ${i}`));
    }
    const reads = await framed(() => load({ url: `${api}chats/${longChat}` }));

    const small = await createUser(api);
    const large = await createUser(api);
    await seedConversations(api, small, 1000);
    await seedConversations(api, large, 2000);
    // One connection, so the mean latency is the time one history request takes; the two
    // sizes alternate over the rounds and the median round counts.
    const historyRounds: { small: number; large: number; ratio: number }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const smallMs = (await load({ url: `${api}chats/history/${small}`, connections: 1 })).latency
        .mean;
      const largeMs = (await load({ url: `${api}chats/history/${large}`, connections: 1 })).latency
        .mean;
      historyRounds.push({ small: smallMs, large: largeMs, ratio: largeMs / smallMs });
    }
    historyRounds.sort((a, b) => a.ratio - b.ratio);
    const history = historyRounds[Math.floor(historyRounds.length / 2)]!;

    const peakRss = await peakRssMiB(server.child.pid!);
    const bareRps = bareRuns.reduce((sum, value) => sum + value, 0) / bareRuns.length;
    const rps = (value: number) => `${Math.round(value).toLocaleString("en")} req/s`;

    console.log(
      `Server benchmarks (SQLite, offline AI, LOG_LEVEL=warn, autocannon on loopback, ${CONNECTIONS} connections, ${SECONDS} s runs, median of ${ROUNDS} rounds)`,
    );
    console.log(
      `  bare Fastify route                  ${rps(bareRps)}  (mean of ${bareRuns.length} runs, ${Math.round(Math.min(...bareRuns))} to ${Math.round(Math.max(...bareRuns))})`,
    );
    console.log(
      `  post "chats"                        ${rps(posts.rps)}  ratio ${posts.ratio.toFixed(3)}  target >= 0.15  ${verdict(posts.ratio >= 0.15)}`,
    );
    console.log(
      `  get "chats/:id", 100 messages       ${rps(reads.rps)}  ratio ${reads.ratio.toFixed(3)}  target >= 0.3  ${verdict(reads.ratio >= 0.3)}`,
    );
    console.log(`  history of 1,000 conversations      ${history.small.toFixed(1)} ms per request`);
    console.log(
      `  history of 2,000 conversations      ${history.large.toFixed(1)} ms per request  ratio ${history.ratio.toFixed(2)}  target <= 2.2  ${verdict(history.ratio <= 2.2)}`,
    );
    console.log(
      `  server peak RSS                     ${peakRss === undefined ? "not available" : `${peakRss.toFixed(0)} MiB`}  (reported, no target)`,
    );

    await mkdir(path.dirname(RESULTS), { recursive: true });
    await writeFile(
      RESULTS,
      `${JSON.stringify(
        {
          bareRuns,
          postChatsRps: posts.rps,
          postChatsRatio: posts.ratio,
          getChatRps: reads.rps,
          getChatRatio: reads.ratio,
          history1000Ms: history.small,
          history2000Ms: history.large,
          historyRatio: history.ratio,
          peakRssMiB: peakRss,
        },
        null,
        2,
      )}\n`,
    );
  } finally {
    await stop(server);
    await stop(bare);
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
