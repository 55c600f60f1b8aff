// History reads against a bare server sending the same bytes, in the same run:
// - a history of 1,000 conversations read again unchanged, asked with gzip and with br, against
//   a bare server sending the same compressed bytes from memory;
// - a page of 50 (which nothing keeps), against a bare route sending the same bytes.
import { randomUUID } from "node:crypto";
import http from "node:http";
import path from "node:path";
import { SERVER_NODE_OPTIONS } from "../../server/src/node_options.ts";
import { compress } from "../../server/src/store/kept_history/encoded_answer.ts";
import { freePort } from "../lib/free_port.ts";
import { median } from "../lib/median.ts";
import { verdict } from "../lib/verdict.ts";
import { FORM, framed, throughput } from "../server/load.ts";
import { chatBody } from "../server/post_request.ts";
import { SERVER_ENTRY, start, stop, type Started } from "../server/processes.ts";

const BARE_ENTRY = path.resolve(import.meta.dirname, "../server/bare.ts");
const CONVERSATIONS = 1000;
const PAGE = 50;
/**
 * Each target is the lowest share of the bare server's figure that passes, so a higher ratio is
 * better and 1 would mean equal speed.
 */
const UNCHANGED_TARGET = 0.8;
const PAGE_TARGET = 0.5;
const AFTER_EXCHANGE_TARGET = 0.5;
const READS = 100;

/** The bytes as sent, still compressed: fetch would undo the encoding. */
function rawGet(url: string, headers: Record<string, string>): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (response) => {
        // Chunks stay Buffers until the end, since decoding compressed bytes as text would corrupt
        // them and the bare server would then be given other bytes.
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          if (response.statusCode !== 200)
            reject(new Error(`${url} answered ${response.statusCode}`));
          else resolve(Buffer.concat(chunks));
        });
      })
      .on("error", reject);
  });
}

async function send(
  url: string,
  method: string,
  body: string | Buffer,
  headers = FORM,
): Promise<string> {
  const response = await fetch(url, { method, headers, body });
  // fetch resolves on an error status too, so without this check a failed seed or upload would go
  // unnoticed and the figures would compare the wrong histories.
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  return response.text();
}

async function startServer(store: Record<string, string>): Promise<Started> {
  const port = await freePort();
  const api = `http://127.0.0.1:${port}/api/`;
  // The store's settings are spread last, so they win over a default of the same name.
  const env = {
    HOST: "127.0.0.1",
    PORT: String(port),
    LOG_LEVEL: "warn",
    RATE_LIMIT_PER_ADDRESS: "0",
    RATE_LIMIT_PER_USER: "0",
    // Throughput is what a process serves with every request admitted, as in the server's
    // own figures.
    MAX_EVENT_LOOP_DELAY_MS: "0",
    ...store,
  };
  const started = await start(SERVER_ENTRY, env, `${api}health`, SERVER_NODE_OPTIONS);
  // The url becomes the API base with its trailing slash, which callers extend directly, as in
  // `${api}users`.
  return { ...started, url: api };
}

/** Reads timed one after another, each after `before` (untimed): the median read, in ms. */
async function medianRead(
  read: () => Promise<Buffer>,
  before?: () => Promise<unknown>,
): Promise<number> {
  const times: number[] = [];
  for (let trial = 0; trial < READS; trial++) {
    // Awaited before the clock starts, so the change is answered in full but its time is not
    // counted. The trials run strictly in turn, and no two reads compete.
    await before?.();
    const started = performance.now();
    await read();
    times.push(performance.now() - started);
  }
  return median(times);
}

/**
 * The verdict uses the unrounded ratio: 0.796 against a target of 0.8 prints as 0.80 and still
 * misses.
 */
function report(name: string, ratio: number, target: number): void {
  console.log(
    `  ${name}: ${ratio.toFixed(2)} of the bare server (target >= ${target}) ${verdict(ratio >= target)}`,
  );
}

/** Measures the history figures on the store that `store` (the server's settings) names. */
export async function historyFigures(
  storeName: string,
  store: Record<string, string>,
): Promise<void> {
  const server = await startServer(store);
  const barePort = await freePort();
  const bare = await start(
    BARE_ENTRY,
    { PORT: String(barePort) },
    `http://127.0.0.1:${barePort}/bare`,
  );
  try {
    const api = server.url;
    const { userId } = JSON.parse(
      await send(`${api}users`, "POST", "name=Chatbot+User&aiModel="),
    ) as {
      userId: string;
    };
    // Shared by the eight seeders below. The test and the increment run with no await between
    // them, so no two take the same number: the first compares 0 and posts "conversation 1", the
    // last compares 999 and posts "conversation 1000".
    let next = 0;
    const seed = async () => {
      while (next++ < CONVERSATIONS) {
        await send(`${api}chats`, "POST", chatBody(userId, randomUUID(), `conversation ${next}`));
      }
    };
    await Promise.all(Array.from({ length: 8 }, seed));
    const history = `${api}chats/history/${userId}`;
    for (const encoding of ["gzip", "br"] as const) {
      const headers = { "accept-encoding": encoding };
      // Read once before the round, then handed to the bare server, so that both sides send the
      // same bytes.
      const bytes = await rawGet(history, headers);
      await send(`http://127.0.0.1:${barePort}/encoded/${encoding}`, "PUT", bytes, {
        "content-type": "application/octet-stream",
      });
      const round = await framed(
        throughput({ url: history, headers }),
        throughput({ url: `http://127.0.0.1:${barePort}/encoded/${encoding}`, headers }),
      );
      report(
        `${storeName}: history of ${CONVERSATIONS} read again unchanged, ${encoding} (${bytes.byteLength} bytes)`,
        round.ratio,
        UNCHANGED_TARGET,
      );
    }
    // This comes after the unchanged reads because its posts alter the history those rely on
    // staying fixed.
    for (const encoding of ["gzip", "br"] as const) {
      const headers = { "accept-encoding": encoding };
      let last = Buffer.alloc(0);
      // One id for all the posts of an encoding, so they go to a single conversation instead of
      // adding a hundred to the history.
      const chatId = randomUUID();
      const afterExchange = await medianRead(
        async () => (last = await rawGet(history, headers)),
        () => send(`${api}chats`, "POST", chatBody(userId, chatId, "and one more thing")),
      );
      const encoded = `http://127.0.0.1:${barePort}/encoded/${encoding}`;
      await send(encoded, "PUT", last, { "content-type": "application/octet-stream" });
      const fromMemory = await medianRead(() => rawGet(encoded, headers));
      report(
        `${storeName}: history of ${CONVERSATIONS} right after an exchange, ${encoding}`,
        fromMemory / afterExchange,
        AFTER_EXCHANGE_TARGET,
      );
      // The floor: a changed history is compressed once, and the read after the change waits for it.
      const plain = await rawGet(history, { "accept-encoding": "identity" });
      // Only the compression is timed; `plain` is returned just because medianRead expects a
      // Buffer.
      const compressOnce = await medianRead(async () => {
        await compress(plain, encoding);
        return plain;
      });
      console.log(
        `    floor: the read ${afterExchange.toFixed(2)} ms, compressing its ${plain.byteLength} bytes once ` +
          `${compressOnce.toFixed(2)} ms, the bare read ${fromMemory.toFixed(2)} ms: at best ` +
          `${(fromMemory / (fromMemory + compressOnce)).toFixed(2)} of the bare server`,
      );
    }
    const page = `${history}?limit=${PAGE}`;
    // Asking for identity on both sides keeps compression out of the page's figure.
    const identity = { "accept-encoding": "identity" };
    const pageBytes = await rawGet(page, identity);
    await send(`http://127.0.0.1:${barePort}/bytes`, "PUT", pageBytes, {
      "content-type": "application/octet-stream",
    });
    const round = await framed(
      throughput({ url: page, headers: identity }),
      throughput({ url: `http://127.0.0.1:${barePort}/bytes`, headers: identity }),
    );
    report(`${storeName}: a history page of ${PAGE}, nothing kept`, round.ratio, PAGE_TARGET);
  } finally {
    // Reached on failure as well, so a measurement that throws does not leave the two processes
    // running.
    await stop(bare);
    await stop(server);
  }
}
