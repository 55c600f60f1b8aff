// Answers shared between processes on PostgreSQL: two server processes on one database, a
// streamed post on the first and its follower (a reattach) on the second, at default settings.
// The first process reaches the database through a proxy in this process that counts the
// bytes it sends and notes when each word of the answer first passes, so that one clock times
// a piece from its write on one process to its arrival at the follower on the other. The
// answers come from a wire-fake OpenAI service, each word unique. Beside each streamed and
// followed answer, the same answer as a form post (stored alike, shared with nobody) gives the
// bytes that are not the sharing's.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, request, type Server } from "node:http";
import { connect, createServer as createTcpServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { SERVER_NODE_OPTIONS } from "../../server/src/node_options.ts";
import { freePort } from "../lib/free_port.ts";
import { createUser } from "../lib/users.ts";
import { verdict } from "../lib/verdict.ts";
import { postgresCluster } from "../server/postgres.ts";
import { SERVER_ENTRY, start, stop } from "../server/processes.ts";

const LENGTHS = [1_000, 10_000, 50_000];
/** Words the fake writes per chunk, and the pause between chunks: about 1,500 characters a second. */
const WORDS_PER_CHUNK = 2;
const CHUNK_MS = 8;
const TARGET_BYTES_RATIO = 3;
const TARGET_P99_MS = 20;

const chunk = (content: string | undefined, finish: string | null) =>
  `data: ${JSON.stringify({
    id: "chatcmpl-bench",
    object: "chat.completion.chunk",
    created: 1,
    model: "gpt-4o",
    choices: [{ index: 0, delta: content === undefined ? {} : { content }, finish_reason: finish }],
  })}\n\n`;

/** The answer to "<run> <length>": unique words ("r3w17 ") up to that many characters. */
function answerWords(question: string): string[] {
  const [run, length] = question.split(" ");
  const words: string[] = [];
  let chars = 0;
  for (let i = 0; chars < Number(length); i++) {
    const word = `${run}w${i} `;
    words.push(word);
    chars += word.length;
  }
  return words;
}

/** The answers so far, each with words of its own. */
let run = 0;

/** When the fake wrote each word. */
const writtenAt = new Map<string, number>();

function fakeService(): Promise<{ url: string; server: Server }> {
  const server = createServer((incoming, response) => {
    let body = "";
    incoming.on("data", (part: Buffer) => (body += part));
    incoming.on("end", async () => {
      const { messages } = JSON.parse(body) as { messages: { content: string }[] };
      const words = answerWords(messages.at(-1)!.content);
      response.writeHead(200, { "content-type": "text/event-stream" });
      response.write(chunk("", null));
      for (let i = 0; i < words.length; i += WORDS_PER_CHUNK) {
        const piece = words.slice(i, i + WORDS_PER_CHUNK);
        const now = performance.now();
        for (const word of piece) writtenAt.set(word, now);
        response.write(chunk(piece.join(""), null));
        await sleep(CHUNK_MS);
      }
      response.end(chunk(undefined, "stop") + "data: [DONE]\n\n");
    });
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () =>
      resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`, server }),
    ),
  );
}

/** A TCP proxy to the database that counts what the server sends and when each word first passed. */
async function countingProxy(target: URL) {
  const seen = new Map<string, number>();
  let sent = 0;
  const server = createTcpServer((client) => {
    const upstream = connect(Number(target.port || 5432), target.hostname);
    client.on("data", (part: Buffer) => {
      sent += part.byteLength;
      const now = performance.now();
      for (const [word] of part.toString("latin1").matchAll(/r\d+w\d+ /g)) {
        if (!seen.has(word)) seen.set(word, now);
      }
      upstream.write(part);
    });
    upstream.pipe(client);
    const close = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on("error", close).on("close", close);
    upstream.on("error", close).on("close", close);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    seen,
    sent: () => sent,
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

const form = (userId: string, chatId: string, question: string) =>
  new URLSearchParams({
    userId,
    chatId,
    "message[0][role]": "user",
    "message[0][content]": question,
  }).toString();

/** Reads an event stream; `onDelta` hears each delta's text as it arrives. */
function readStream(
  url: URL,
  init: { method: string; body?: string },
  onDelta: (text: string) => void,
) {
  return new Promise<string>((resolve, reject) => {
    const outgoing = request(url, {
      method: init.method,
      headers: {
        accept: "text/event-stream",
        "content-type": "application/x-www-form-urlencoded",
      },
    });
    outgoing.on("response", (response) => {
      let buffer = "";
      let last = "";
      response.setEncoding("utf8");
      response.on("data", (part: string) => {
        buffer += part;
        let end: number;
        while ((end = buffer.indexOf("\n\n")) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          last = /^event: (\w+)/.exec(block)?.[1] ?? "";
          const data = /^data: (.*)$/m.exec(block)?.[1];
          if (last === "delta" && data) onDelta((JSON.parse(data) as { text: string }).text);
        }
      });
      response.on("end", () => resolve(last));
    });
    outgoing.on("error", reject);
    outgoing.end(init.body);
  });
}

const percentile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
};

const cluster = await postgresCluster();
if (!cluster) {
  console.log("PostgreSQL is not available here: nothing to measure");
  process.exit(0);
}
const database = await cluster.create();
const fake = await fakeService();
const proxy = await countingProxy(new URL(database.url));
const dataDir = mkdtempSync(path.join(tmpdir(), "velmora-bench-shared-"));
const proxied = new URL(database.url);
proxied.hostname = "127.0.0.1";
proxied.port = String(proxy.port);
/** One run of every answer length, the processes woken through `label`. */
async function measure(label: string, redisUrl: string | undefined): Promise<void> {
  const started = [];
  try {
    const processes = [];
    for (const url of [proxied.toString(), database.url]) {
      const port = await freePort();
      const env = {
        HOST: "127.0.0.1",
        PORT: String(port),
        DATABASE_URL: url,
        DATA_DIR: dataDir,
        OPENAI_API_KEY: "sk-bench",
        OPENAI_BASE_URL: fake.url,
        LOG_LEVEL: "fatal",
        ...(redisUrl && { REDIS_URL: redisUrl }),
      };
      const api = `http://127.0.0.1:${port}/api/`;
      started.push(await start(SERVER_ENTRY, env, `${api}health`, SERVER_NODE_OPTIONS));
      processes.push(api);
    }
    const [writer, follower] = processes as [string, string];
    const userId = await createUser(writer);
    const latencies: number[] = [];
    const fromModel: number[] = [];
    console.log(
      `two processes on one PostgreSQL (LOG_LEVEL=fatal), woken through ${label}; answers at about ` +
        `${Math.round((1000 / CHUNK_MS) * WORDS_PER_CHUNK * 7)} characters a second`,
    );
    for (const length of LENGTHS) {
      // A form post of the same answer: stored alike, shared with nobody.
      const formQuestion = `r${++run} ${length}`;
      const formBefore = proxy.sent();
      const formAnswer = await fetch(`${writer}chats`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: form(userId, randomUUID(), formQuestion),
      });
      const answer = ((await formAnswer.json()) as { message: { content: string }[] }).message[1]!
        .content;
      const formBytes = proxy.sent() - formBefore;

      const question = `r${++run} ${length}`;
      const chatId = randomUUID();
      const before = proxy.sent();
      let attached: Promise<string> | undefined;
      const written = readStream(
        new URL(`${writer}chats`),
        { method: "POST", body: form(userId, chatId, question) },
        () => {
          // The follower comes in on the other process once the answer has begun.
          attached ??= readStream(
            new URL(`${follower}chats/${chatId}/stream`),
            { method: "GET" },
            (text) => {
              const arrived = performance.now();
              const words = [...text.matchAll(/r\d+w\d+ /g)].map(([word]) => word);
              const newest = (times: Map<string, number>) =>
                Math.max(...words.map((word) => times.get(word) ?? -Infinity));
              if (Number.isFinite(newest(proxy.seen))) latencies.push(arrived - newest(proxy.seen));
              // The oldest word of the piece, which waited longest to be written.
              fromModel.push(arrived - Math.min(...words.map((word) => writtenAt.get(word)!)));
            },
          );
        },
      );
      const end = await written;
      const followed = await attached;
      // The stored mark and the last renewal have gone by the time the stream ends.
      const streamBytes = proxy.sent() - before;
      const answerBytes = Buffer.byteLength(answer);
      const ratio = (streamBytes - formBytes) / answerBytes;
      console.log(
        `answer of ${length} characters: ${streamBytes - formBytes} bytes sent for sharing it ` +
          `(${streamBytes} streamed and followed, ${formBytes} as a form post), ` +
          `${ratio.toFixed(2)}x its ${answerBytes} UTF-8 bytes (target <= ${TARGET_BYTES_RATIO}x: ` +
          `${verdict(ratio <= TARGET_BYTES_RATIO && end === "done" && followed === "done")})`,
      );
    }
    const p50 = percentile(latencies, 0.5);
    const p99 = percentile(latencies, 0.99);
    console.log(
      `a piece written on one process, at a follower on the other: p50 ${p50.toFixed(2)} ms, ` +
        `p99 ${p99.toFixed(2)} ms over ${latencies.length} pieces ` +
        `(target p99 <= ${TARGET_P99_MS} ms: ${verdict(p99 <= TARGET_P99_MS)})`,
    );
    // Beside it, the whole way from the model: a piece waits until 64 characters have gathered
    // or 200 ms have passed before it is written, for the bytes' sake.
    console.log(
      `  from the model's word to the follower on the other process: p50 ` +
        `${percentile(fromModel, 0.5).toFixed(2)} ms, p99 ${percentile(fromModel, 0.99).toFixed(2)} ms`,
    );
  } finally {
    for (const each of started) await stop(each);
  }
}

try {
  await measure("PostgreSQL's LISTEN/NOTIFY", undefined);
  const redisUrl = process.env.BENCH_REDIS_URL ?? process.env.TEST_REDIS_URL;
  if (redisUrl) await measure("Redis pub/sub", redisUrl);
  else
    console.log(
      "Redis pub/sub: not measured, as neither BENCH_REDIS_URL nor TEST_REDIS_URL is set",
    );
} finally {
  await proxy.close();
  fake.server.close();
  await database.drop();
  await cluster.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
