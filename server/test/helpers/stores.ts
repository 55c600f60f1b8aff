import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import pg from "pg";
import type { Config } from "../../src/config.ts";
import { describeNeeding } from "./needs.ts";
import { pageText, type Exchange, type Store } from "../../src/store/store.ts";
import { conversationJson, UNDISCLOSED_OWNER } from "../../src/store/wire_json.js";

export interface StoreSetup {
  /** The settings that point the server at a fresh, empty store. */
  settings: Pick<Config, "dataDir" | "databaseUrl">;
  cleanup(): Promise<void>;
}

export interface StoreKind {
  name: "sqlite" | "postgres";
  /** Why this store cannot be tested here, when it cannot. */
  missing?: string;
  setup(): Promise<StoreSetup>;
}

export async function tempDir(
  prefix = "velmora-test-",
): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(path.join(tmpdir(), prefix));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

const sqlite: StoreKind = {
  name: "sqlite",
  async setup() {
    const { dir, remove } = await tempDir();
    return { settings: { dataDir: dir, databaseUrl: undefined }, cleanup: remove };
  },
};

/** Why the PostgreSQL tests cannot run here, when they cannot. */
export const POSTGRES_MISSING = process.env.TEST_DATABASE_URL
  ? undefined
  : "TEST_DATABASE_URL is not set";

/** The test database's address; throws, naming the setting, when there is none. */
export function testDatabaseUrl(): string {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error("TEST_DATABASE_URL is not set: this test needs a PostgreSQL database");
  return url;
}

/** Each setup gets a schema of its own in the test database, dropped afterwards. */
const postgres: StoreKind = {
  name: "postgres",
  missing: POSTGRES_MISSING,
  async setup() {
    const url = testDatabaseUrl();
    const schema = `velmora_test_${randomBytes(6).toString("hex")}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    await admin.end();
    const separator = url.includes("?") ? "&" : "?";
    const databaseUrl = `${url}${separator}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
    const { dir, remove } = await tempDir();
    return {
      settings: { dataDir: dir, databaseUrl },
      async cleanup() {
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        await client.query(`DROP SCHEMA ${schema} CASCADE`);
        await client.end();
        await remove();
      },
    };
  },
};

/**
 * Both stores. PostgreSQL's suites need TEST_DATABASE_URL: declare them with `describeOnStore`,
 * which reports them skipped without it, or failed under CI.
 */
export const STORE_KINDS: StoreKind[] = [sqlite, postgres];

/** A suite run against `kind`'s store. */
export function describeOnStore(kind: StoreKind, title: string, body: () => void): void {
  describeNeeding(kind.missing, title, body);
}

/** Conversation limits that the store tests never reach unless they mean to. */
export const ROOMY_LIMITS = { maxMessages: 10_000, maxChars: 100_000_000 };

/** A chat exchange of `question` and the answer "answer to <question>", within roomy limits. */
export function chatExchange(
  userId: string,
  chatId: string,
  question: string,
  overrides: Partial<Exchange> = {},
): Exchange {
  return {
    userId,
    chatId,
    kind: "chat",
    question: { role: "user", content: question },
    answer: { role: "assistant", content: `answer to ${question}` },
    limits: ROOMY_LIMITS,
    ...overrides,
  };
}

/** A conversation's whole JSON form, read page by page as the server reads it. */
export async function conversationText(store: Store, chatId: string): Promise<string | undefined> {
  const pages = await store.readConversation(chatId);
  if (!pages) return undefined;
  const read: string[] = [];
  for await (const page of pages) read.push(pageText(page));
  return conversationJson(UNDISCLOSED_OWNER, chatId, read.join(","));
}

/** What takes a database of today's schema back to the one before messages had versions. */
export const BEFORE_MESSAGE_VERSIONS = [
  "DROP TABLE message_versions",
  "ALTER TABLE messages DROP COLUMN node",
  "ALTER TABLE messages DROP COLUMN version",
  "ALTER TABLE conversations DROP COLUMN aside_count",
  "ALTER TABLE idempotency_keys DROP COLUMN node",
];

/**
 * What takes a PostgreSQL database of today's schema back to the one whose answers being
 * written were shared as one text rewritten whole.
 */
export const BEFORE_SHARED_PIECES = [
  ...BEFORE_MESSAGE_VERSIONS,
  "DROP TABLE generation_pieces",
  "DROP FUNCTION generation_signal() CASCADE",
  "DROP INDEX generations_by_user",
  `ALTER TABLE generations DROP COLUMN generation_id, DROP COLUMN lease_until,
     DROP COLUMN followed, DROP COLUMN stored_at, DROP COLUMN failure,
     ADD COLUMN text text NOT NULL DEFAULT ''`,
  "DROP SEQUENCE generation_ids",
];

/**
 * What takes a PostgreSQL database of today's schema back to the one whose conversation parts
 * each carried their conversation's user and activity, in an index a history was read by.
 */
export const BEFORE_PARTS_BY_CONVERSATION = [
  ...BEFORE_SHARED_PIECES,
  "ALTER TABLE conversation_parts ADD COLUMN user_id text, ADD COLUMN activity bigint",
  `UPDATE conversation_parts p SET user_id = c.user_id, activity = c.activity
     FROM conversations c WHERE c.chat_id = p.chat_id`,
  `ALTER TABLE conversation_parts ALTER COLUMN user_id SET NOT NULL,
     ALTER COLUMN activity SET NOT NULL`,
  "CREATE INDEX conversation_parts_by_user ON conversation_parts (user_id, activity DESC, part)",
];

/**
 * What takes a PostgreSQL database of today's schema back to the one before histories were
 * kept by change: its columns and index go, and the counts of exchanges come back as that
 * schema's code kept them.
 */
export const BEFORE_KEPT_HISTORIES = [
  ...BEFORE_PARTS_BY_CONVERSATION,
  "DROP INDEX conversations_by_change",
  "ALTER TABLE conversations DROP COLUMN changed",
  "ALTER TABLE users DROP COLUMN history_epoch",
  `CREATE TABLE exchange_counts (
     user_id text NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
     shard smallint NOT NULL,
     exchanges bigint NOT NULL,
     PRIMARY KEY (user_id, shard)
   )`,
  `INSERT INTO exchange_counts (user_id, shard, exchanges)
     SELECT user_id, 0, sum(message_count) / 2 FROM conversations GROUP BY user_id`,
];

/**
 * What takes a SQLite database of today's schema back to the one whose conversations each
 * kept their whole ready text in one row of `history`, keyed by user and activity (the
 * tables of later migrations are dropped by name).
 */
export const SQLITE_BEFORE_PARTS = [
  ...BEFORE_MESSAGE_VERSIONS,
  `CREATE TABLE history (
     user_id TEXT NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
     activity INTEGER NOT NULL,
     json TEXT NOT NULL,
     PRIMARY KEY (user_id, activity)
   ) STRICT, WITHOUT ROWID`,
  `INSERT INTO history (user_id, activity, json)
     SELECT c.user_id, c.activity,
       '{"userId":' || json_quote(c.user_id) || ',"chatId":' || json_quote(c.chat_id) || ',"message":['
         || (SELECT group_concat(json, ',' ORDER BY part) FROM conversation_parts p
             WHERE p.chat_id = c.chat_id) || ']}'
     FROM conversations c`,
  "DROP INDEX conversations_by_user",
  "ALTER TABLE conversations DROP COLUMN json_bytes",
];
