// Our pipelined connections on `pg` against the `postgres` package (which pipelines too),
// running the store's very statements in the same run: a post's two (the context read, then
// the exchange's one statement) and a history read of 1,000 conversations, each by many
// callers at once. The store's own functions make and read the statements; only the driver
// under them changes, so the figure is the drivers' and nothing else. The rule: the other
// driver is worth taking only if it is more than 5 % faster.
import { randomUUID } from "node:crypto";
import postgres from "postgres";
import type pg from "pg";
import { loadConfig } from "../../server/src/config.ts";
import { openStore } from "../../server/src/store/index.ts";
import { PostgresDatabase } from "../../server/src/store/postgres/database.ts";
import { appendExchange, getExchangeContext } from "../../server/src/store/postgres/exchanges.ts";
import { readHistory } from "../../server/src/store/postgres/history.ts";
import type { Statement } from "../../server/src/store/postgres/pipelined_connections.ts";
import type { Exchange } from "../../server/src/store/store.ts";
import { median } from "../lib/median.ts";
import { postgresCluster } from "../server/postgres.ts";

const CALLERS = 64;
const SECONDS = 3;
const ROUNDS = 3;
const USERS = 100;
const HISTORY_CONVERSATIONS = 1000;
/** Within this of ours, ours is kept. */
const KEEP_WITHIN = 0.05;
const LIMITS = { maxMessages: 100_000, maxChars: 1_000_000_000 };

/** What the store's statements need of a database: the two ways a statement is sent. */
type Driver = Pick<PostgresDatabase, "statement" | "query">;

/** The `postgres` package behind the same two calls, answering in `pg`'s result shape. */
function postgresJsDriver(sql: postgres.Sql): Driver {
  const run = async <R extends pg.QueryResultRow>(
    query: Statement | pg.QueryConfig | pg.QueryArrayConfig,
  ): Promise<pg.QueryResult<R>> => {
    const values = (query.values ?? []) as postgres.ParameterOrJSON<never>[];
    const pending = sql.unsafe(query.text, values, { prepare: true });
    const rows =
      "rowMode" in query && query.rowMode === "array" ? await pending.values() : await pending;
    return { rows: [...rows], rowCount: rows.count } as unknown as pg.QueryResult<R>;
  };
  return { statement: run, query: run } as Driver;
}

function exchange(userId: string, chatId: string, question: string): Exchange {
  return {
    userId,
    chatId,
    kind: "chat",
    question: { role: "user", content: question },
    answer: { role: "assistant", content: `[Offline reply] An answer to "${question}".` },
    limits: LIMITS,
  };
}

/** Operations per second of CALLERS callers, each doing `operation` one after another. */
async function rate(operation: () => Promise<unknown>): Promise<number> {
  let done = 0;
  const end = performance.now() + SECONDS * 1000;
  const caller = async () => {
    while (performance.now() < end) {
      await operation();
      done++;
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: CALLERS }, caller));
  return done / ((performance.now() - started) / 1000);
}

/** The figures on the database at `url`, which this run may fill. */
async function pipeliningFigures(url: string): Promise<void> {
  const config = loadConfig({ DATABASE_URL: url });
  // Opening the store makes the schema; the users and conversations are written through it.
  const store = await openStore(config);
  const userIds = Array.from({ length: USERS }, () => randomUUID());
  for (const userId of userIds) {
    await store.createUser({ userId, name: "Chatbot User", aiModel: "" });
  }
  const reader = userIds[0]!;
  for (let i = 0; i < HISTORY_CONVERSATIONS; i++) {
    await store.appendExchange(exchange(reader, randomUUID(), `conversation ${i}`));
  }
  await store.close();

  const poolSize = config.databasePoolSize;
  const ours = PostgresDatabase.open(url, { poolSize, historyCacheBytes: 0 }, console);
  const sql = postgres(url, { max: poolSize, onnotice: () => {} });
  const theirs = postgresJsDriver(sql);
  const chats = Array.from({ length: 1000 }, (_, i) => ({
    userId: userIds[i % USERS]!,
    chatId: randomUUID(),
  }));
  const post = (driver: Driver) => async () => {
    const { userId, chatId } = chats[Math.floor(Math.random() * chats.length)]!;
    const db = driver as PostgresDatabase;
    await getExchangeContext(db, userId, chatId, 20);
    await appendExchange(db, exchange(userId, chatId, "How are you today?"));
  };
  const bounds = { limit: config.historyLimit, maxBytes: config.historyMaxBytes };
  const history = (driver: Driver) => async () => {
    const answer = await readHistory(driver as PostgresDatabase, reader, bounds, "/api/", false);
    if (!answer) throw new Error("the history's user is gone");
  };
  try {
    console.log(
      `Pipelining: our pipelined connections on pg against the postgres package, the store's own statements, ${CALLERS} callers at once, ${SECONDS} s runs, ${poolSize} connections each, median of ${ROUNDS} rounds (PostgreSQL shared with the machine's other work)`,
    );
    for (const [what, operation] of [
      ["posts (context read, then the exchange)", post],
      [`history reads of ${HISTORY_CONVERSATIONS} conversations`, history],
    ] as const) {
      const ratios: number[] = [];
      const rates: { ours: number; theirs: number }[] = [];
      // Both warm first; then alternating, so that drift falls on both alike.
      await rate(operation(ours));
      await rate(operation(theirs));
      for (let round = 0; round < ROUNDS; round++) {
        const first = round % 2 === 0;
        const a = await rate(operation(first ? ours : theirs));
        const b = await rate(operation(first ? theirs : ours));
        const measured = first ? { ours: a, theirs: b } : { ours: b, theirs: a };
        rates.push(measured);
        ratios.push(measured.theirs / measured.ours);
      }
      const ratio = median(ratios);
      const at = rates[ratios.indexOf(ratio)] ?? rates[0]!;
      const kept = ratio <= 1 + KEEP_WITHIN;
      console.log(
        `  ${what}: postgres package ${ratio.toFixed(3)}× ours (${at.theirs.toFixed(0)} against ${at.ours.toFixed(0)} a second): ${kept ? "keep ours" : "the postgres package is faster"} (ours is kept unless the other is more than ${1 + KEEP_WITHIN}×)`,
      );
    }
  } finally {
    await ours.close();
    await sql.end();
  }
}

const cluster = await postgresCluster();
if (!cluster) {
  console.log("  PostgreSQL: not measured, as no PostgreSQL can be started here");
} else {
  try {
    const database = await cluster.create();
    try {
      await pipeliningFigures(database.url);
    } finally {
      await database.drop();
    }
  } finally {
    await cluster.stop();
  }
}
