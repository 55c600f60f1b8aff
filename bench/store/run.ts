// The store's own figures, each against a baseline measured in the same run:
// - an exchange into a conversation of 4 M characters against one into a fresh conversation, on
//   SQLite and on PostgreSQL: what an exchange costs should not grow with its conversation.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { loadConfig } from "../../server/src/config.ts";
import { openStore } from "../../server/src/store/index.ts";
import type { Exchange, Store } from "../../server/src/store/store.ts";
import { median } from "../lib/median.ts";
import { verdict } from "../lib/verdict.ts";
import { postgresCluster } from "../server/postgres.ts";

const LARGE_CHARS = 4_000_000;
/** The large conversation is built of exchanges of this many characters a message. */
const SEED_MESSAGE_CHARS = 100_000;
const TRIALS = 300;
const EXCHANGE_TARGET = 2;
const LIMITS = { maxMessages: 100_000, maxChars: 1_000_000_000 };

const words = (chars: number) =>
  "A walk along the cliffs, with a harbour café halfway. "
    .repeat(Math.ceil(chars / 54))
    .slice(0, chars);

function exchange(userId: string, chatId: string, chars: number): Exchange {
  return {
    userId,
    chatId,
    kind: "chat",
    question: { role: "user", content: words(chars) },
    answer: { role: "assistant", content: words(chars) },
    limits: LIMITS,
  };
}

/** The median time of one exchange into a fresh conversation and into the large one, interleaved. */
async function exchangeTimes(store: Store): Promise<{ fresh: number; large: number }> {
  const userId = randomUUID();
  await store.createUser({ userId, name: "Chatbot User", aiModel: "" });
  const large = randomUUID();
  for (let chars = 0; chars < LARGE_CHARS; chars += 2 * SEED_MESSAGE_CHARS) {
    await store.appendExchange(exchange(userId, large, SEED_MESSAGE_CHARS));
  }
  const times = { fresh: [] as number[], large: [] as number[] };
  for (let trial = 0; trial < TRIALS; trial++) {
    for (const into of ["fresh", "large"] as const) {
      const chatId = into === "large" ? large : randomUUID();
      const start = performance.now();
      await store.appendExchange(exchange(userId, chatId, 200));
      times[into].push(performance.now() - start);
    }
  }
  return { fresh: median(times.fresh), large: median(times.large) };
}

function report(name: string, { fresh, large }: { fresh: number; large: number }): void {
  const ratio = large / fresh;
  console.log(
    `  ${name}: an exchange into ${LARGE_CHARS / 1e6} M characters ${large.toFixed(3)} ms, ` +
      `into a fresh conversation ${fresh.toFixed(3)} ms: ${ratio.toFixed(2)}x ` +
      `(target <= ${EXCHANGE_TARGET}x) ${verdict(ratio <= EXCHANGE_TARGET)}`,
  );
}

const settings = loadConfig({});
const dataDir = mkdtempSync(path.join(tmpdir(), "velmora-bench-store-"));
try {
  const sqlite = await openStore({ ...settings, databaseUrl: undefined, dataDir });
  report("SQLite", await exchangeTimes(sqlite));
  await sqlite.close();
  const cluster = await postgresCluster();
  if (!cluster) {
    console.log("  PostgreSQL: not measured, as no PostgreSQL can be started here");
  } else {
    const database = await cluster.create();
    try {
      const postgres = await openStore({ ...settings, databaseUrl: database.url, dataDir });
      report("PostgreSQL", await exchangeTimes(postgres));
      await postgres.close();
    } finally {
      await database.drop();
      await cluster.stop();
    }
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
