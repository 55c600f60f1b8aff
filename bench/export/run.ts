// What a heavy user's export costs the server in memory: a user of 400 conversations and about
// 100 MB of messages, exported over HTTP from a server process of its own, against a baseline
// that reads the same conversations, page by page from the same store, with GET chats/:chatId.
//
// The figure is the growth of the process's peak resident set while the answer is read to the
// end, next to the export's size: an export built whole would grow by at least its own size.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { randomBytes, randomUUID } from "node:crypto";
import { tmpdir } from "node:os";
import path from "node:path";
import { SERVER_NODE_OPTIONS } from "../../server/src/node_options.ts";
import { freePort } from "../lib/free_port.ts";
import { SEED_LIMITS } from "../lib/seed_limits.ts";
import { openSqliteStore } from "../lib/sqlite_store.ts";
import { SERVER_ENTRY, peakRssMiB, start, stop } from "../server/processes.ts";

const RESULTS = path.resolve(import.meta.dirname, "../results/export.json");
const CONVERSATIONS = 400;
const EXCHANGES = 16;
/** About 16 KB per exchange: 400 conversations of 16 make 100 MB. */
const ANSWER = "A long, careful answer that goes on. ".repeat(420);
/** The export's peak memory growth, in MiB, against the MiB it sends. */
const GROWTH_RATIO_TARGET = 0.25;

async function seed(dataDir: string): Promise<{ userId: string; chats: string[] }> {
  const store = openSqliteStore(dataDir);
  const userId = randomBytes(16).toString("base64url");
  await store.createUser({ userId, name: "Chatbot User", aiModel: "" });
  const chats = Array.from({ length: CONVERSATIONS }, () => randomUUID());
  for (const chatId of chats) {
    const appends = [];
    for (let exchange = 0; exchange < EXCHANGES; exchange++) {
      appends.push(
        store.appendExchange({
          userId,
          chatId,
          kind: "chat",
          question: { role: "user", content: `Question ${exchange} of ${chatId}` },
          answer: { role: "assistant", content: ANSWER },
          limits: SEED_LIMITS,
        }),
      );
    }
    await Promise.all(appends);
  }
  await store.close();
  return { userId, chats };
}

/** Reads an answer to its end without keeping it: the bytes it held. */
async function drain(response: Response): Promise<number> {
  if (!response.ok || response.body === null) throw new Error(`answered ${response.status}`);
  let bytes = 0;
  for await (const chunk of response.body) bytes += chunk.byteLength;
  return bytes;
}

/** A fresh server process on the store: its peak resident growth while `work` runs. */
async function measure(
  dataDir: string,
  work: (apiUrl: string) => Promise<number>,
): Promise<{ growthMiB: number; bytes: number }> {
  const port = await freePort();
  const apiUrl = `http://127.0.0.1:${port}/api/`;
  const server = await start(
    SERVER_ENTRY,
    // File pages the store maps would count in the resident set; the figure is the answer's.
    {
      PORT: String(port),
      DATA_DIR: dataDir,
      LOG_LEVEL: "warn",
      SQLITE_MMAP_BYTES: "0",
      RATE_LIMIT_PER_ADDRESS: "0",
    },
    `${apiUrl}health`,
    SERVER_NODE_OPTIONS,
  );
  try {
    const pid = server.child.pid!;
    const before = (await peakRssMiB(pid))!;
    const bytes = await work(apiUrl);
    const after = (await peakRssMiB(pid))!;
    return { growthMiB: after - before, bytes };
  } finally {
    await stop(server);
  }
}

const dataDir = mkdtempSync(path.join(tmpdir(), "velmora-bench-export-"));
try {
  const { userId, chats } = await seed(dataDir);
  const exported = await measure(dataDir, async (apiUrl) =>
    drain(
      await fetch(`${apiUrl}users/${userId}/export`, {
        headers: { authorization: `Bearer ${userId}` },
      }),
    ),
  );
  const baseline = await measure(dataDir, async (apiUrl) => {
    let bytes = 0;
    for (const chatId of chats) bytes += await drain(await fetch(`${apiUrl}chats/${chatId}`));
    return bytes;
  });
  const exportMiB = exported.bytes / 2 ** 20;
  const ratio = exported.growthMiB / exportMiB;
  console.log(
    `export of ${exportMiB.toFixed(0)} MiB (server at SQLITE_MMAP_BYTES=0, LOG_LEVEL=warn, RATE_LIMIT_PER_ADDRESS=0): peak resident growth ${exported.growthMiB.toFixed(1)} MiB ` +
      `(baseline, every conversation read alone: ${baseline.growthMiB.toFixed(1)} MiB for ` +
      `${(baseline.bytes / 2 ** 20).toFixed(0)} MiB)`,
  );
  console.log(
    `growth / size: ${ratio.toFixed(3)} (target <= ${GROWTH_RATIO_TARGET}) ${ratio <= GROWTH_RATIO_TARGET ? "ok" : "MISSED"}`,
  );
  mkdirSync(path.dirname(RESULTS), { recursive: true });
  writeFileSync(
    RESULTS,
    JSON.stringify(
      {
        exportMiB,
        exportGrowthMiB: exported.growthMiB,
        baselineMiB: baseline.bytes / 2 ** 20,
        baselineGrowthMiB: baseline.growthMiB,
        ratio,
        target: GROWTH_RATIO_TARGET,
      },
      null,
      2,
    ) + "\n",
  );
  if (ratio > GROWTH_RATIO_TARGET) process.exitCode = 1;
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
