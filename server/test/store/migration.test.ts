import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import path from "node:path";
import { DatabaseSync } from "node:sqlite";
import { describe, test } from "node:test";
import pg from "pg";
import { openStore } from "../../src/store/index.ts";
import { MIGRATIONS as POSTGRES_MIGRATIONS } from "../../src/store/postgres.ts";
import { MIGRATIONS as SQLITE_MIGRATIONS } from "../../src/store/sqlite.ts";
import { UNDISCLOSED_OWNER } from "../../src/store/store.ts";
import { testConfig } from "../helpers/config.ts";
import { STORE_KINDS, type StoreSetup } from "../helpers/stores.ts";

const chat = randomUUID();
const translation = randomUUID();

/** What the first schema held: each message with its JSON form, written by the code of then. */
const V1_ROWS = {
  users: [["alice", "Chatbot User", ""]],
  conversations: [
    [chat, "alice", "chat", 4, 2],
    [translation, "alice", "translate", 2, 1],
  ],
  messages: [
    [chat, 0, "user", "Hi", '{"role":"user","content":"Hi"}'],
    [chat, 1, "assistant", 'Say "hi"', '{"role":"assistant","content":"Say \\"hi\\""}'],
    [chat, 2, "user", "ünïcode 😀", '{"role":"user","content":"ünïcode 😀"}'],
    [chat, 3, "assistant", "Yes", '{"role":"assistant","content":"Yes"}'],
    [translation, 0, "user", "Hello", '{"role":"user","content":"Hello","languageTo":"French"}'],
    [
      translation,
      1,
      "assistant",
      "Bonjour",
      '{"role":"assistant","content":"Bonjour","languageTo":"French"}',
    ],
  ],
};

function writeSqliteV1(dataDir: string): void {
  const db = new DatabaseSync(path.join(dataDir, "velmora.sqlite"));
  db.exec(SQLITE_MIGRATIONS[0]!);
  db.exec("PRAGMA user_version = 1");
  for (const row of V1_ROWS.users) {
    db.prepare("INSERT INTO users VALUES (?, ?, ?, 0)").run(...row);
  }
  for (const row of V1_ROWS.conversations) {
    db.prepare("INSERT INTO conversations VALUES (?, ?, ?, ?, ?, 0, 0)").run(...row);
  }
  for (const row of V1_ROWS.messages) {
    db.prepare("INSERT INTO messages VALUES (?, ?, ?, ?, ?, 0)").run(...row);
  }
  db.close();
}

async function writePostgresV1(databaseUrl: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query(POSTGRES_MIGRATIONS[0]!);
    await client.query("CREATE TABLE velmora_schema (version integer NOT NULL)");
    await client.query("INSERT INTO velmora_schema VALUES (1)");
    for (const row of V1_ROWS.users) {
      await client.query("INSERT INTO users VALUES ($1, $2, $3)", row);
    }
    for (const row of V1_ROWS.conversations) {
      await client.query("INSERT INTO conversations VALUES ($1, $2, $3, $4, $5)", row);
    }
    for (const row of V1_ROWS.messages) {
      await client.query("INSERT INTO messages VALUES ($1, $2, $3, $4, $5)", row);
    }
  } finally {
    await client.end();
  }
}

async function writeV1(kind: string, settings: StoreSetup["settings"]): Promise<void> {
  if (kind === "sqlite") writeSqliteV1(settings.dataDir);
  else await writePostgresV1(settings.databaseUrl!);
}

for (const kind of STORE_KINDS) {
  describe(`a ${kind.name} database of the first schema`, () => {
    test("is brought along: conversations read as before and keep growing", async () => {
      const setup = await kind.setup();
      try {
        await writeV1(kind.name, setup.settings);
        const store = await openStore(testConfig({ ...setup.settings, databasePoolSize: 2 }));
        try {
          const expectedChat = {
            userId: "alice",
            chatId: chat,
            message: V1_ROWS.messages
              .filter((row) => row[0] === chat)
              .map((row) => JSON.parse(row[4] as string) as unknown),
          };
          assert.deepEqual(JSON.parse((await store.getConversationJson(chat))!), {
            ...expectedChat,
            userId: UNDISCLOSED_OWNER,
          });
          const { json } = await store.listConversationsJson("alice", {
            limit: 10,
            maxBytes: 1 << 20,
          });
          const listed = JSON.parse(new TextDecoder().decode(json)) as { chatId: string }[];
          assert.deepEqual(
            listed.map((c) => c.chatId),
            [chat, translation],
          );
          assert.deepEqual(listed[0], expectedChat);

          await store.appendExchange({
            userId: "alice",
            chatId: translation,
            kind: "translate",
            question: { role: "user", content: "Thanks", languageTo: "French" },
            answer: { role: "assistant", content: "Merci", languageTo: "French" },
          });
          const context = await store.getExchangeContext("alice", translation, 10);
          assert.deepEqual(
            context.thread?.recent.map((m) => m.content),
            ["Hello", "Bonjour", "Thanks", "Merci"],
          );
          const grown = JSON.parse((await store.getConversationJson(translation))!) as {
            message: { content: string; languageTo: string }[];
          };
          assert.deepEqual(
            grown.message.map((m) => `${m.content}/${m.languageTo}`),
            ["Hello/French", "Bonjour/French", "Thanks/French", "Merci/French"],
          );
        } finally {
          await store.close();
        }
      } finally {
        await setup.cleanup();
      }
    });
  });
}
