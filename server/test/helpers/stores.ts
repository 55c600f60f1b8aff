import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import pg from "pg";
import type { Config } from "../../src/config.ts";
import { conversationJson, UNDISCLOSED_OWNER, type Store } from "../../src/store/store.ts";

export interface StoreSetup {
  /** The settings that point the server at a fresh, empty store. */
  settings: Pick<Config, "dataDir" | "databaseUrl">;
  cleanup(): Promise<void>;
}

export interface StoreKind {
  name: "sqlite" | "postgres";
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

/** Each setup gets a schema of its own in the test database, dropped afterwards. */
function postgres(url: string): StoreKind {
  return {
    name: "postgres",
    async setup() {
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
}

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL names a database. */
export const STORE_KINDS: StoreKind[] = process.env.TEST_DATABASE_URL
  ? [sqlite, postgres(process.env.TEST_DATABASE_URL)]
  : [sqlite];

/** Conversation limits that the store tests never reach unless they mean to. */
export const ROOMY_LIMITS = { maxMessages: 10_000, maxChars: 100_000_000 };

/** A conversation's whole JSON form, read page by page as the server reads it. */
export async function conversationText(store: Store, chatId: string): Promise<string | undefined> {
  const pages = await store.readConversation(chatId);
  if (!pages) return undefined;
  const read: string[] = [];
  for await (const page of pages) read.push(page);
  return conversationJson(UNDISCLOSED_OWNER, chatId, read.join(","));
}
