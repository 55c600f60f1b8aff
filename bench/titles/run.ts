// A new conversation's first answer character, with generated titles on and off: two server
// processes of the same build, the same settings but TITLE_TIMEOUT_MS, against one wire-fake
// OpenAI service that the bench runs, which answers like a model (its first token after a
// while, then a piece every few milliseconds) and titles after a delay of its own. Each trial
// posts a first message to each server in turn, alternating which goes first, and times the
// post to its first `delta` on the client's socket; the title of one trial is still being
// written while the next trial's post is answered, as on a server where users keep starting
// conversations.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { SERVER_NODE_OPTIONS } from "../../server/src/node_options.ts";
import { waitFor } from "../../server/test/helpers/wait.ts";
import { freePort } from "../lib/free_port.ts";
import { median } from "../lib/median.ts";
import { createUser } from "../lib/users.ts";
import { chatBody } from "../server/post_request.ts";
import { verdict } from "../lib/verdict.ts";
import { SERVER_ENTRY, start, stop, type Started } from "../server/processes.ts";

const TRIALS = 40;
const WARM_UP = 4;
const FIRST_TOKEN_MS = 250;
const PIECES = 30;
const PIECE_MS = 15;
const TITLE_MS = 400;
const TARGET_RATIO = 1.05;
const HISTORY_SIZE = 1000;
const HISTORY_READS = 30;
const HISTORY_TARGET_RATIO = 1.2;

const chunk = (delta: object, finish: string | null) =>
  `data: ${JSON.stringify({
    id: "chatcmpl-bench",
    object: "chat.completion.chunk",
    created: 1,
    model: "gpt-4o",
    choices: [{ index: 0, delta, finish_reason: finish }],
  })}\n\n`;

/** The fake service: an answer streamed as a model writes it, a title after TITLE_MS. */
const fake = createServer((incoming, response) => {
  let body = "";
  incoming.on("data", (part: Buffer) => (body += part));
  incoming.on("end", async () => {
    const { messages } = JSON.parse(body) as { messages: { role: string; content: string }[] };
    const title = messages[0]!.content.startsWith("Write a title");
    response.writeHead(200, { "content-type": "text/event-stream" });
    response.write(chunk({ role: "assistant", content: "" }, null));
    if (title) {
      await sleep(TITLE_MS);
      response.end(
        `${chunk({ content: "A Bench Title" }, null)}${chunk({}, "stop")}data: [DONE]\n\n`,
      );
      return;
    }
    await sleep(FIRST_TOKEN_MS);
    for (let piece = 0; piece < PIECES; piece++) {
      if (piece > 0) await sleep(PIECE_MS);
      response.write(chunk({ content: ` word${piece}` }, null));
    }
    response.end(`${chunk({}, "stop")}data: [DONE]\n\n`);
  });
});
await new Promise<void>((resolve) => fake.listen(0, "127.0.0.1", resolve));
const fakeUrl = `http://127.0.0.1:${(fake.address() as AddressInfo).port}/v1`;

interface Bench {
  server: Started;
  api: string;
  userId: string;
  dataDir: string;
}

async function startBench(
  titleTimeoutMs: number,
  provider: Record<string, string> = { OPENAI_API_KEY: "sk-bench", OPENAI_BASE_URL: fakeUrl },
): Promise<Bench> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "velmora-bench-titles-"));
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
      TITLE_TIMEOUT_MS: String(titleTimeoutMs),
      ...provider,
    },
    `${api}health`,
    SERVER_NODE_OPTIONS,
  );
  return { server, api, userId: await createUser(api), dataDir };
}

/** A first message posted as the app posts it, timed to its first `delta`; resolves at its end. */
function firstDeltaMs({ api, userId }: Bench): Promise<number> {
  const body = new URLSearchParams({
    userId,
    chatId: randomUUID(),
    "message[0][role]": "user",
    "message[0][content]": "Plan a weekend at the harbour",
  }).toString();
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let firstDelta: number | undefined;
    const post = request(new URL(`${api}chats`), {
      method: "POST",
      headers: {
        accept: "text/event-stream",
        "content-type": "application/x-www-form-urlencoded",
        "content-length": Buffer.byteLength(body),
      },
    });
    post.on("response", (response) => {
      response.on("data", (part: Buffer) => {
        if (firstDelta === undefined && part.includes("event: delta")) {
          firstDelta = performance.now() - started;
        }
      });
      response.on("end", () =>
        firstDelta === undefined ? reject(new Error("no delta came")) : resolve(firstDelta),
      );
    });
    post.on("error", reject);
    post.setTimeout(30_000, () => post.destroy(new Error("the post took over 30 s")));
    post.end(body);
  });
}

const titled = await startBench(20_000);
const untitled = await startBench(0);
const times = { titled: [] as number[], untitled: [] as number[] };
try {
  for (let trial = 0; trial < WARM_UP + TRIALS; trial++) {
    const order =
      trial % 2 === 0 ? (["titled", "untitled"] as const) : (["untitled", "titled"] as const);
    for (const which of order) {
      const ms = await firstDeltaMs(which === "titled" ? titled : untitled);
      if (trial >= WARM_UP) times[which].push(ms);
    }
  }
  // The figure counts only if the titles were written meanwhile, and none where they are off.
  const titles = async ({ api, userId }: Bench) => {
    const items = (await (await fetch(`${api}chats/history/${userId}`)).json()) as {
      title: string | null;
    }[];
    return items.filter((item) => item.title !== null).length;
  };
  const posts = WARM_UP + TRIALS;
  await waitFor(`${posts} titles written`, async () => (await titles(titled)) === posts);
  if ((await titles(untitled)) !== 0) throw new Error("titles were written where they are off");
} finally {
  for (const bench of [titled, untitled]) {
    await stop(bench.server);
    rmSync(bench.dataDir, { recursive: true, force: true });
  }
  fake.close();
}

/**
 * The other path a title touches: a history of HISTORY_SIZE read right after a new
 * conversation, whose title (the offline one, written at once) marks it changed for the kept
 * history, which splices it in as it does an exchange.
 */
async function historyAfterNewConversation(): Promise<{ on: number; off: number }> {
  const benches = { on: await startBench(20_000, {}), off: await startBench(0, {}) };
  const reads = { on: [] as number[], off: [] as number[] };
  try {
    for (const bench of Object.values(benches)) {
      let next = 0;
      const seed = async () => {
        while (next++ < HISTORY_SIZE) {
          await send(bench, chatBody(bench.userId, randomUUID(), `conversation ${next}`));
        }
      };
      await Promise.all(Array.from({ length: 8 }, seed));
    }
    for (let trial = 0; trial < WARM_UP + HISTORY_READS; trial++) {
      for (const which of ["on", "off"] as const) {
        const bench = benches[which];
        await send(bench, chatBody(bench.userId, randomUUID(), "a new conversation"));
        // Time for the title to be written, on both alike.
        await sleep(30);
        const started = performance.now();
        const answer = await fetch(`${bench.api}chats/history/${bench.userId}`, {
          headers: { "accept-encoding": "gzip" },
        });
        await answer.arrayBuffer();
        if (trial >= WARM_UP) reads[which].push(performance.now() - started);
      }
    }
  } finally {
    for (const bench of Object.values(benches)) {
      await stop(bench.server);
      rmSync(bench.dataDir, { recursive: true, force: true });
    }
  }
  return { on: median(reads.on), off: median(reads.off) };
}

async function send({ api }: Bench, body: string): Promise<void> {
  const answer = await fetch(`${api}chats`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body,
  });
  if (!answer.ok) throw new Error(`a post answered ${answer.status}`);
  await answer.arrayBuffer();
}

const history = await historyAfterNewConversation();
const on = median(times.titled);
const off = median(times.untitled);
const ratio = on / off;
const ms = (value: number) => `${value.toFixed(1)} ms`;
console.log(
  `A new conversation's post to its first delta, ${TRIALS} trials each, a fake model's first token after ${FIRST_TOKEN_MS} ms and its title after ${TITLE_MS} ms:`,
);
console.log(`  titles on (TITLE_TIMEOUT_MS=20000): median ${ms(on)}`);
console.log(`  titles off (TITLE_TIMEOUT_MS=0): median ${ms(off)}`);
console.log(
  `  on / off ${ratio.toFixed(3)}× (target ≤ ${TARGET_RATIO}×): ${verdict(ratio <= TARGET_RATIO)}`,
);
console.log(
  `A history of ${HISTORY_SIZE} read right after a new conversation (gzip, offline titles, ${HISTORY_READS} reads each):`,
);
console.log(
  `  titles on: median ${ms(history.on)}; off: median ${ms(history.off)}; on / off ${(history.on / history.off).toFixed(2)}× (target ≤ ${HISTORY_TARGET_RATIO}×): ${verdict(history.on / history.off <= HISTORY_TARGET_RATIO)}`,
);
