import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import path from "node:path";
import { DatabaseSync } from "node:sqlite";
import { describe, test } from "node:test";
import pg from "pg";
import { openStore } from "../../src/store/index.ts";
import { conversationText, STORE_KINDS, type StoreSetup } from "../helpers/stores.ts";
import { testConfig } from "../helpers/config.ts";

/** Runs statements on the store's database directly, as an older server left it. */
async function rawSql(setup: StoreSetup, statements: [string, unknown[]][]): Promise<void> {
  if (!setup.settings.databaseUrl) {
    const db = new DatabaseSync(path.join(setup.settings.dataDir, "velmora.sqlite"));
    for (const [sql, values] of statements) {
      db.prepare(sql.replace(/\$(\d+)/g, "?$1")).run(...(values as (string | number | Buffer)[]));
    }
    db.close();
    return;
  }
  const client = new pg.Client({ connectionString: setup.settings.databaseUrl });
  await client.connect();
  for (const [sql, values] of statements) await client.query(sql, values);
  await client.end();
}

for (const kind of STORE_KINDS) {
  describe(`upgrading a ${kind.name} database`, () => {
    test("stored image addresses become image ids, and conversations count their content", async () => {
      const setup = await kind.setup();
      try {
        const open = () => openStore(testConfig({ ...setup.settings, databasePoolSize: 2 }));
        const first = await open();
        await first.createUser({ userId: "alice", name: "Chatbot User", aiModel: "" });
        await first.close();

        const imageId = randomUUID();
        const picture = randomUUID();
        const chat = randomUUID();
        const oldAddress = `http://old.example:8787/api/images/${imageId}`;
        const notOurs = `https://elsewhere.example/images/${randomUUID()}`;
        // SQLite's tables have no default time stamps.
        const at = kind.name === "sqlite" ? "0" : "now()";
        const messages = (chatId: string, pairs: [number, string, string][]) =>
          pairs.map(([position, role, content]): [string, unknown[]] => {
            const style = chatId === picture ? { style: "Anime" } : {};
            return [
              `INSERT INTO messages (chat_id, position, role, content, message, created_at)
               VALUES ($1, $2, $3, $4, $5, ${at})`,
              [chatId, position, role, content, JSON.stringify({ role, content, ...style })],
            ];
          });
        const conversation = (chatId: string, kindName: string, activity: number) =>
          [
            `INSERT INTO conversations
               (chat_id, user_id, kind, message_count, activity, created_at, updated_at)
             VALUES ($1, 'alice', $2, 2, $3, ${at}, ${at})`,
            [chatId, kindName, activity],
          ] as [string, unknown[]];
        // Back to the schema before the upgrade, with rows as the older server wrote them.
        await rawSql(setup, [
          ["ALTER TABLE conversations DROP COLUMN content_chars", []],
          kind.name === "sqlite"
            ? ["PRAGMA user_version = 1", []]
            : ["UPDATE velmora_schema SET version = 1", []],
          conversation(picture, "image", 1),
          conversation(chat, "chat", 2),
          ...messages(picture, [
            [0, "user", "a cat"],
            [1, "assistant", oldAddress],
          ]),
          ...messages(chat, [
            [0, "user", "ünïcode 😀"],
            [1, "assistant", notOurs],
          ]),
          [
            `INSERT INTO images (image_id, content_type, data, created_at)
             VALUES ($1, 'image/png', $2, ${at})`,
            [imageId, Buffer.from([0x89, 0x50])],
          ],
        ]);

        const upgraded = await open();
        try {
          const json = await conversationText(upgraded, picture);
          assert.ok(
            json!.includes(
              JSON.stringify({ role: "assistant", content: `images/${imageId}`, style: "Anime" }),
            ),
            json,
          );
          assert.equal(
            (
              JSON.parse((await conversationText(upgraded, chat))!) as {
                message: { content: string }[];
              }
            ).message[1]!.content,
            notOurs,
            "an address that is not one of our images is left alone",
          );
          const context = await upgraded.getExchangeContext("alice", chat, 0);
          assert.equal(context.thread?.messageCount, 2);
          assert.equal(context.thread?.contentChars, [..."ünïcode 😀"].length + notOurs.length);
          assert.equal(
            (await upgraded.getExchangeContext("alice", picture, 0)).thread?.contentChars,
            "a cat".length + `images/${imageId}`.length,
          );
        } finally {
          await upgraded.close();
        }
      } finally {
        await setup.cleanup();
      }
    });
  });
}
