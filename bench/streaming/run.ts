// Streamed answers under load: 50 answers at once from a wire-fake OpenAI service that the
// bench itself runs, so that one clock times the service's first token leaving and the first
// `delta` reaching the client's socket. The server is its own process, as in production, and
// its resident memory and live heap are read while the 50 streams are open. Beside it, in rounds
// that alternate with the server's, the AI SDK alone reads the same 50 streams from the same
// fake in a process of the same kind, so that each figure shows which part of it is ours.
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, request, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { setTimeout as sleep } from "node:timers/promises";
import { waitFor } from "../../server/test/helpers/wait.ts";
import { SERVER_NODE_OPTIONS } from "../../server/src/node_options.ts";
import { freePort } from "../lib/free_port.ts";
import { cpuMs } from "../lib/process_cpu.ts";
import { createUser } from "../lib/users.ts";
import { verdict } from "../lib/verdict.ts";
import { SERVER_ENTRY, start, stop } from "../server/processes.ts";
import { monotonicMs } from "./clock.ts";
import { liveHeap, type LiveHeap } from "./live_heap.ts";

const STREAMS = Number(process.env.STREAMS ?? 50);
const ROUNDS = 8;
/** Rounds of each that warm its code up first, not counted. */
const WARM_UP = 2;
/** Rounds of each that read the live heap, after the timed ones. */
const HEAP_ROUNDS = 2;
/** Pieces a heap round's answers then get at once, so that what grows with an answer shows. */
const LONG_PIECES = 400;
/** The last piece of a long answer, by which a reader knows it has all of it. */
const LAST_PIECE = " the-last-piece";
const PIECES = 40;
/** Pieces of the answers in the rounds that time the CPU of a piece, beside those of PIECES. */
const CPU_PIECES = 240;
/** Rounds of each, the server's and the bare route's, that answer CPU_PIECES pieces. */
const CPU_ROUNDS = 5;
const PIECE_MS = 20;
const TARGET_P99_MS = 5;
const TARGET_SDK_RATIO = 1.1;
/** First token to first delta at p99, against the bare route's, where the SDK-alone one is out of reach. */
const TARGET_BARE_RATIO = 1.25;
const TARGET_PIECE_CPU_US = 25;
const SDK_ALONE_ENTRY = path.resolve(import.meta.dirname, "sdk_alone.ts");
const BARE_STREAM_ENTRY = path.resolve(import.meta.dirname, "bare_stream.ts");

const chunk = (delta: object, finish: string | null) =>
  `data: ${JSON.stringify({
    id: "chatcmpl-bench",
    object: "chat.completion.chunk",
    created: 1,
    model: "gpt-4o",
    choices: [{ index: 0, delta, finish_reason: finish }],
  })}\n\n`;

/** The fake service: holds every stream until `release`, then writes each one's first token. */
function fakeService() {
  const waiting: { question: string; response: ServerResponse }[] = [];
  const firstTokenAt = new Map<string, number>();
  let released: ServerResponse[] = [];
  const server = createServer((incoming, response) => {
    let body = "";
    incoming.on("data", (part: Buffer) => (body += part));
    incoming.on("end", () => {
      const { messages } = JSON.parse(body) as { messages: { role: string; content: string }[] };
      const question = messages.at(-1)!.content;
      response.writeHead(200, { "content-type": "text/event-stream" });
      response.write(chunk({ role: "assistant", content: "" }, null));
      waiting.push({ question, response });
    });
  });
  const end = (responses: ServerResponse[]) => {
    for (const response of responses) response.end(`${chunk({}, "stop")}data: [DONE]\n\n`);
  };
  return {
    server,
    waiting,
    firstTokenAt,
    /**
     * Sends every held stream its first token, one after another, then the rest of `pieces`
     * in time; or, `held`, nothing more until `writeLong` and `end`.
     */
    release({ held = false, pieces = PIECES } = {}) {
      released = waiting.splice(0).map(({ question, response }) => {
        firstTokenAt.set(question, monotonicMs());
        response.write(chunk({ content: "First" }, null));
        return response;
      });
      if (held) return;
      const streams = released;
      void (async () => {
        for (let piece = 1; piece < pieces; piece++) {
          await sleep(PIECE_MS);
          for (const response of streams) response.write(chunk({ content: ` word${piece}` }, null));
        }
        end(streams);
      })();
    },
    /** Writes LONG_PIECES pieces and then LAST_PIECE to every stream released held. */
    writeLong() {
      for (const response of released) {
        for (let piece = 1; piece <= LONG_PIECES; piece++) {
          response.write(chunk({ content: ` word${piece}` }, null));
        }
        response.write(chunk({ content: LAST_PIECE }, null));
      }
    },
    /** Ends the streams released held. */
    end: () => end(released),
  };
}

/**
 * Opens one streamed post; resolves with the moment its first delta reached the socket, once
 * LAST_PIECE has come, and when it ends.
 */
function openStream(api: string, userId: string, question: string) {
  const body = new URLSearchParams({
    userId,
    chatId: randomUUID(),
    "message[0][role]": "user",
    "message[0][content]": question,
  }).toString();
  let firstDelta: (at: number) => void = () => {};
  let ended: () => void = () => {};
  let lastPiece: () => void = () => {};
  const delta = new Promise<number>((resolve) => (firstDelta = resolve));
  const last = new Promise<void>((resolve) => (lastPiece = resolve));
  const done = new Promise<void>((resolve) => (ended = resolve));
  const url = new URL(`${api}chats`);
  const post = request(url, {
    method: "POST",
    headers: {
      accept: "text/event-stream",
      "content-type": "application/x-www-form-urlencoded",
      "content-length": Buffer.byteLength(body),
    },
  });
  post.on("response", (response) => {
    let seen = false;
    // Enough of what came last to find LAST_PIECE in, wherever the socket's reads cut it.
    let tail = "";
    response.on("data", (part: Buffer) => {
      if (!seen && part.includes("event: delta")) {
        seen = true;
        firstDelta(monotonicMs());
      }
      tail = (tail + part.toString()).slice(-2 * LAST_PIECE.length);
      if (tail.includes(LAST_PIECE)) lastPiece();
    });
    response.on("end", ended);
  });
  post.end(body);
  return { delta, last, done };
}

function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
}

/**
 * What one round measured; the live heap, at the first piece and once LONG_PIECES more have
 * come, only once the process's inspector is open.
 */
interface Round {
  latencies: number[];
  /** The process's CPU time over the round, from the posts to the stored answers. */
  cpuPerStreamMs: number;
  rssPerStreamKiB: number;
  liveHeapPerStreamKiB?: number;
  longHeapPerStreamKiB?: number;
}

/**
 * The options that let the inspector be opened later by SIGUSR1, on a port of our own and
 * without printing its address: until then the process runs as it would without them.
 */
async function inspectable(): Promise<{ port: number; options: string[] }> {
  const port = await freePort();
  return { port, options: [`--inspect-port=127.0.0.1:${port}`, "--inspect-publish-uid=http"] };
}

/** Opens the inspector of a process started with `inspectable()`'s options. */
async function openInspector(pid: number, port: number): Promise<LiveHeap> {
  process.kill(pid, "SIGUSR1");
  return waitFor(
    `the inspector of process ${pid} on port ${port}`,
    () => liveHeap(port).catch(() => undefined),
    { every: 50 },
  );
}

/** The SDK-alone process: one round of STREAMS streams per line it is sent. */
async function sdkAlone(fakeUrl: string) {
  const inspector = await inspectable();
  const child = spawn(
    process.execPath,
    [
      ...SERVER_NODE_OPTIONS,
      ...inspector.options,
      SDK_ALONE_ENTRY,
      fakeUrl,
      String(STREAMS),
      LAST_PIECE,
    ],
    { env: { PATH: process.env.PATH ?? "" }, stdio: ["pipe", "pipe", "pipe"] },
  );
  // Its errors are shown; the inspector's greeting is not.
  createInterface({ input: child.stderr }).on("line", (text) => {
    if (text !== "Debugger attached.") console.error(text);
  });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const line = async () => {
    const next = await lines.next();
    if (next.done) throw new Error("The SDK-alone process ended early");
    return next.value;
  };
  let heap: LiveHeap | undefined;
  return {
    /** Runs a round; resolves once its streams have ended. */
    async round(name: string): Promise<Round> {
      const idleHeap = await heap?.bytes();
      const cpuBefore = cpuMs(child.pid!);
      child.stdin.write(`${name}\n`);
      await release(heap !== undefined);
      if ((await line()) !== "open") throw new Error("The SDK-alone process said something else");
      const openHeap = await heap?.bytes();
      let longHeap: number | undefined;
      if (heap) {
        fake.writeLong();
        if ((await line()) !== "long") throw new Error("The SDK-alone process said something else");
        longHeap = await heap.bytes();
        fake.end();
      }
      const { firstDelta, rssPerStreamKiB } = JSON.parse(await line()) as {
        firstDelta: Record<string, number>;
        rssPerStreamKiB: number;
      };
      const cpuPerStreamMs = (cpuMs(child.pid!) - cpuBefore) / STREAMS;
      return {
        cpuPerStreamMs,
        latencies: Object.entries(firstDelta).map(
          ([question, at]) => at - fake.firstTokenAt.get(question)!,
        ),
        rssPerStreamKiB,
        liveHeapPerStreamKiB: perStreamKiB(idleHeap, openHeap),
        longHeapPerStreamKiB: perStreamKiB(idleHeap, longHeap),
      };
    },
    async openInspector(): Promise<void> {
      heap = await openInspector(child.pid!, inspector.port);
    },
    async close(): Promise<void> {
      heap?.close();
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.stdin.end();
      await exited;
    },
  };
}

/** The growth from `idle` to `open` bytes per open stream, when both were read. */
function perStreamKiB(idle: number | undefined, open: number | undefined): number | undefined {
  return idle === undefined || open === undefined ? undefined : (open - idle) / 1024 / STREAMS;
}

/** Its p50 and p99. */
function percentiles(values: number[]): { p50: number; p99: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { p50: at(0.5), p99: at(0.99) };
}

interface Summary {
  p50: number;
  p99: number;
  firstRss: number;
  cpu: number;
  liveHeap: number;
  longHeap: number;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${value.toFixed(2)} ms`;

const fake = fakeService();
await new Promise<void>((resolve) => fake.server.listen(0, "127.0.0.1", resolve));
const fakeUrl = `http://127.0.0.1:${(fake.server.address() as AddressInfo).port}/v1`;
const dataDir = mkdtempSync(path.join(tmpdir(), "velmora-bench-stream-"));
const port = await freePort();
const serverInspector = await inspectable();
const api = `http://127.0.0.1:${port}/api/`;
const server = await start(
  SERVER_ENTRY,
  {
    HOST: "127.0.0.1",
    PORT: String(port),
    LOG_LEVEL: "warn",
    DATA_DIR: dataDir,
    RATE_LIMIT_PER_ADDRESS: "0",
    RATE_LIMIT_PER_USER: "0",
    OPENAI_API_KEY: "sk-bench",
    OPENAI_BASE_URL: fakeUrl,
  },
  `${api}health`,
  [...SERVER_NODE_OPTIONS, ...serverInspector.options],
);
let serverHeap: LiveHeap | undefined;
const sdk = await sdkAlone(fakeUrl);
const barePort = await freePort();
const bareApi = `http://127.0.0.1:${barePort}/api/`;
const bare = await start(
  BARE_STREAM_ENTRY,
  { OPENAI_BASE_URL: fakeUrl, PORT: String(barePort) },
  `${bareApi}health`,
  SERVER_NODE_OPTIONS,
);

/** Once the fake holds every stream of the round, releases their first tokens. */
async function release(held: boolean, pieces = PIECES): Promise<void> {
  await waitFor(
    `all ${STREAMS} streams of the round at the fake`,
    () => fake.waiting.length >= STREAMS,
    {
      every: 5,
    },
  );
  fake.release({ held, pieces });
}

/** A process that answers streamed posts: the server, or the bare route beside it. */
interface Target {
  name: string;
  api: string;
  pid: number;
  heap?: LiveHeap;
}

/** One round of streamed posts of `pieces` pieces each through `target`. */
async function httpRound(
  target: Target,
  userId: string,
  round: number,
  pieces = PIECES,
): Promise<Round> {
  const { heap: serverHeap, pid } = target;
  const idleHeap = await serverHeap?.bytes();
  const idle = rssMiB(pid);
  const cpuBefore = cpuMs(pid);
  const streams = Array.from({ length: STREAMS }, (_, i) => {
    const question = `${target.name} round ${round}/${pieces} stream ${i}`;
    return { question, ...openStream(target.api, userId, question) };
  });
  await release(serverHeap !== undefined, pieces);
  const latencies: number[] = [];
  for (const { question, delta } of streams) {
    latencies.push((await delta) - fake.firstTokenAt.get(question)!);
  }
  // Every stream open and mid-answer.
  const rssPerStreamKiB = ((rssMiB(pid) - idle) * 1024) / STREAMS;
  const liveHeapPerStreamKiB = perStreamKiB(idleHeap, await serverHeap?.bytes());
  let longHeapPerStreamKiB: number | undefined;
  if (serverHeap) {
    fake.writeLong();
    await Promise.all(streams.map((each) => each.last));
    longHeapPerStreamKiB = perStreamKiB(idleHeap, await serverHeap.bytes());
    fake.end();
  }
  await Promise.all(streams.map((each) => each.done));
  const cpuPerStreamMs = (cpuMs(pid) - cpuBefore) / STREAMS;
  return { latencies, cpuPerStreamMs, rssPerStreamKiB, liveHeapPerStreamKiB, longHeapPerStreamKiB };
}

try {
  const userId = await createUser(api);
  const ourTarget: Target = { name: "server", api, pid: server.child.pid! };
  const bareTarget: Target = { name: "bare", api: bareApi, pid: bare.child.pid! };
  const legs = [
    { run: (round: number) => httpRound(ourTarget, userId, round), rounds: [] as Round[] },
    { run: (round: number) => sdk.round(`sdk round ${round}`), rounds: [] as Round[] },
    { run: (round: number) => httpRound(bareTarget, userId, round), rounds: [] as Round[] },
  ];
  // Alternating which goes first, so that whatever else the machine does falls on both alike.
  const runRound = async (round: number) => {
    for (const leg of round % 2 === 0 ? legs : [...legs].reverse()) {
      leg.rounds.push(await leg.run(round));
    }
  };
  for (let round = -WARM_UP; round < ROUNDS; round++) await runRound(round);
  // The live heap is read in rounds of its own: a full collection while streams are open
  // would hold up the pieces that follow, and an open inspector is not what production runs
  // (opening it prints one line, "Debugger attached.", on the server's stderr).
  // The CPU of a piece: rounds of long answers beside the short ones, through the server and
  // through the bare route, alternating; what a post costs whatever its length falls out of
  // the difference.
  const cpuLegs = [
    { target: ourTarget, short: [] as number[], long: [] as number[] },
    { target: bareTarget, short: [] as number[], long: [] as number[] },
  ];
  for (let round = 0; round < WARM_UP + CPU_ROUNDS; round++) {
    for (const leg of round % 2 === 0 ? cpuLegs : [...cpuLegs].reverse()) {
      const short = await httpRound(leg.target, userId, round);
      const long = await httpRound(leg.target, userId, round, CPU_PIECES);
      if (round < WARM_UP) continue;
      leg.short.push(short.cpuPerStreamMs);
      leg.long.push(long.cpuPerStreamMs);
    }
  }
  const [ourPieceUs, barePieceUs] = cpuLegs.map(
    (leg) => ((median(leg.long) - median(leg.short)) * 1000) / (CPU_PIECES - PIECES),
  ) as [number, number];

  serverHeap = await openInspector(server.child.pid!, serverInspector.port);
  ourTarget.heap = serverHeap;
  await sdk.openInspector();
  // The bare route's heap is not read: its leg leaves these rounds.
  const bareLeg = legs.pop()!;
  for (let round = ROUNDS; round < ROUNDS + HEAP_ROUNDS; round++) await runRound(round);

  const bareLatency = percentiles(
    bareLeg.rounds.slice(WARM_UP, WARM_UP + ROUNDS).flatMap((each) => each.latencies),
  );
  const [ours, alone] = legs.map(({ rounds }) => ({
    ...percentiles(rounds.slice(WARM_UP, WARM_UP + ROUNDS).flatMap((each) => each.latencies)),
    // A fresh process grows its heap to hold the streams; later rounds reuse what it freed.
    firstRss: rounds[0]!.rssPerStreamKiB,
    cpu: median(rounds.slice(WARM_UP, WARM_UP + ROUNDS).map((each) => each.cpuPerStreamMs)),
    liveHeap: median(rounds.slice(WARM_UP + ROUNDS).map((each) => each.liveHeapPerStreamKiB!)),
    longHeap: median(rounds.slice(WARM_UP + ROUNDS).map((each) => each.longHeapPerStreamKiB!)),
  })) as [Summary, Summary];
  const sdkRatio = ours.p99 / alone.p99;
  const ourPartUs = ourPieceUs - barePieceUs;
  const met = [
    ours.p99 <= TARGET_P99_MS,
    sdkRatio <= TARGET_SDK_RATIO,
    ourPartUs <= TARGET_PIECE_CPU_US,
  ].every(Boolean);
  console.log(
    "(server at LOG_LEVEL=warn, RATE_LIMIT_PER_ADDRESS=0 and RATE_LIMIT_PER_USER=0, as every stream comes from one address)",
  );
  console.log(
    `first token -> first delta on the client's socket, ${STREAMS} streams at once x ${ROUNDS}: ` +
      `p50 ${ms(ours.p50)}, p99 ${ms(ours.p99)} (target <= ${TARGET_P99_MS} ms) ${verdict(ours.p99 <= TARGET_P99_MS)}`,
  );
  console.log(
    `  the AI SDK alone, same streams, first token -> first text delta its caller reads: ` +
      `p50 ${ms(alone.p50)}, p99 ${ms(alone.p99)}`,
  );
  console.log(
    `  our part (server minus SDK alone): p50 ${ms(ours.p50 - alone.p50)}, ` +
      `p99 ${ms(ours.p99 - alone.p99)}`,
  );
  console.log(
    `first token -> first delta at ${STREAMS} streams, p99 against the AI SDK alone's: ` +
      `${sdkRatio.toFixed(2)}x (target <= ${TARGET_SDK_RATIO}x) ${verdict(sdkRatio <= TARGET_SDK_RATIO)}` +
      ` (p50 ${(ours.p50 / alone.p50).toFixed(2)}x)`,
  );
  console.log(
    `  the floor: a bare Fastify route making the same SDK call and writing the same event ` +
      `frames, same streams: p50 ${ms(bareLatency.p50)}, p99 ${ms(bareLatency.p99)}; ` +
      `p99 ${(bareLatency.p99 / alone.p99).toFixed(2)}x the SDK alone's, ours ` +
      `${(ours.p99 / bareLatency.p99).toFixed(2)}x the bare route's ` +
      `(proposed target <= ${TARGET_BARE_RATIO}x, as the bare route itself stands at the ` +
      `ratio to the SDK alone above) ${verdict(ours.p99 / bareLatency.p99 <= TARGET_BARE_RATIO)}`,
  );
  console.log(
    `CPU per stream, from the post to the stored answer of ${PIECES} pieces: ` +
      `${ms(ours.cpu)} in the server, of which the SDK alone takes ${ms(alone.cpu)}; ` +
      `ours ${ms(ours.cpu - alone.cpu)} (medians of the rounds)`,
  );
  const us = (value: number) => `${value.toFixed(1)} µs`;
  console.log(
    `server CPU per streamed piece (answers of ${CPU_PIECES} pieces against ${PIECES}, ` +
      `${STREAMS} at once x ${CPU_ROUNDS}): ${us(ourPieceUs)}; a bare Fastify route making the ` +
      `same SDK call and writing the same event frames: ${us(barePieceUs)}`,
  );
  console.log(
    `  our part per piece (server minus bare route): ${us(ourPartUs)} ` +
      `(target <= ${TARGET_PIECE_CPU_US} µs) ${verdict(ourPartUs <= TARGET_PIECE_CPU_US)}`,
  );
  const kib = (value: number) => `${value.toFixed(0)} KiB`;
  console.log(
    `resident memory per open stream, ${STREAMS} open: ${kib(ours.firstRss)} in a fresh ` +
      `server's first round (the SDK alone: ${kib(alone.firstRss)})`,
  );
  console.log(
    `live heap per open stream once warm: ${kib(ours.liveHeap)} at its first piece, ` +
      `${kib(ours.longHeap)} after ${LONG_PIECES} more; the SDK alone holds ` +
      `${kib(alone.liveHeap)} and ${kib(alone.longHeap)} of it (medians of the rounds)`,
  );
  process.exitCode = met ? 0 : 1;
} finally {
  await sdk.close();
  serverHeap?.close();
  await stop(server);
  await stop(bare);
  fake.server.closeAllConnections();
  fake.server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
