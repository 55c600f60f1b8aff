// Streamed answers under load: 50 answers at once from a wire-fake OpenAI service that the
// bench itself runs, so that one clock times the service's first token leaving and the first
// `delta` reaching the client's socket. The server is its own process, as in production, and
// its resident memory is read while the 50 streams are open.
import { randomUUID } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, request, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { SERVER_NODE_OPTIONS } from "../../server/src/node_options.ts";
import { freePort } from "../lib/free_port.ts";
import { start, stop } from "../server/processes.ts";

const STREAMS = Number(process.env.STREAMS ?? 50);
const ROUNDS = 6;
const PIECES = 40;
const PIECE_MS = 20;
const TARGET_P99_MS = 5;
const SERVER_ENTRY = path.resolve(import.meta.dirname, "../../server/src/server.ts");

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
  return {
    server,
    waiting,
    firstTokenAt,
    /** Sends every held stream its first token, one after another, then the rest in time. */
    release() {
      const held = waiting.splice(0);
      for (const { question, response } of held) {
        firstTokenAt.set(question, performance.now());
        response.write(chunk({ content: "First" }, null));
      }
      void (async () => {
        for (let piece = 1; piece < PIECES; piece++) {
          await sleep(PIECE_MS);
          for (const { response } of held)
            response.write(chunk({ content: ` word${piece}` }, null));
        }
        for (const { response } of held) response.end(`${chunk({}, "stop")}data: [DONE]\n\n`);
      })();
    },
  };
}

async function createUser(api: string): Promise<string> {
  const answer = await fetch(`${api}users`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: "name=Chatbot+User&aiModel=",
  });
  return ((await answer.json()) as { userId: string }).userId;
}

/** Opens one streamed post; resolves with the moment its first delta reached the socket, and when it ends. */
function openStream(api: string, userId: string, question: string) {
  const body = new URLSearchParams({
    userId,
    chatId: randomUUID(),
    "message[0][role]": "user",
    "message[0][content]": question,
  }).toString();
  let firstDelta: (at: number) => void = () => {};
  let ended: () => void = () => {};
  const delta = new Promise<number>((resolve) => (firstDelta = resolve));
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
    response.on("data", (part: Buffer) => {
      if (!seen && part.includes("event: delta")) {
        seen = true;
        firstDelta(performance.now());
      }
    });
    response.on("end", ended);
  });
  post.end(body);
  return { delta, done };
}

function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
}

const fake = fakeService();
await new Promise<void>((resolve) => fake.server.listen(0, "127.0.0.1", resolve));
const fakeUrl = `http://127.0.0.1:${(fake.server.address() as AddressInfo).port}/v1`;
const dataDir = mkdtempSync(path.join(tmpdir(), "velmora-bench-stream-"));
const port = await freePort();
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
  SERVER_NODE_OPTIONS,
);

try {
  const userId = await createUser(api);
  const latencies: number[] = [];
  const perStream: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const idle = rssMiB(server.child.pid!);
    const streams = Array.from({ length: STREAMS }, (_, i) => {
      const question = `round ${round} stream ${i}`;
      return { question, ...openStream(api, userId, question) };
    });
    while (fake.waiting.length < STREAMS) await sleep(5);
    fake.release();
    for (const { question, delta } of streams) {
      latencies.push((await delta) - fake.firstTokenAt.get(question)!);
    }
    // Every stream open and mid-answer.
    perStream.push(((rssMiB(server.child.pid!) - idle) * 1024) / STREAMS);
    await Promise.all(streams.map((each) => each.done));
  }
  latencies.sort((a, b) => a - b);
  const at = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]!;
  const p99 = at(0.99);
  const rss = perStream.sort((a, b) => a - b)[Math.floor(perStream.length / 2)]!;
  console.log(
    `first token -> first delta on the client's socket, ${STREAMS} streams at once x ${ROUNDS}: ` +
      `p50 ${at(0.5).toFixed(2)} ms, p99 ${p99.toFixed(2)} ms (target <= ${TARGET_P99_MS} ms) ` +
      `${p99 <= TARGET_P99_MS ? "ok" : "MISSED"}`,
  );
  console.log(`resident memory per open stream: ${rss.toFixed(0)} KiB (median of the rounds)`);
  process.exitCode = p99 <= TARGET_P99_MS ? 0 : 1;
} finally {
  await stop(server);
  fake.server.closeAllConnections();
  fake.server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
