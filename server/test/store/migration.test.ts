/*
 * Checks that a database left by the first schema still works once the current code opens it. The
 * tests create that schema from the first migration, write rows into it with plain SQL, and then
 * call `openStore`, which runs the remaining migrations. The order matters: rows must be in place
 * before the store opens, or the migrations would have nothing to convert. After that the tests go
 * through the store's own methods to read, list and extend the old conversations, on SQLite and
 * PostgreSQL alike.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import path from "node:path";
import { DatabaseSync } from "node:sqlite";
import { test } from "node:test";
import pg from "pg";
import { openStore } from "../../src/store/index.ts";
import { MIGRATIONS as POSTGRES_MIGRATIONS } from "../../src/store/postgres/migrations/index.ts";
import { MIGRATIONS as SQLITE_MIGRATIONS } from "../../src/store/sqlite/migrations/index.ts";
import { UNDISCLOSED_OWNER } from "../../src/store/wire_json.js";
import {
  conversationText,
  ROOMY_LIMITS,
  describeOnStore,
  STORE_KINDS,
  type StoreSetup,
} from "../helpers/stores.ts";
import { testConfig } from "../helpers/config.ts";

/** Runs statements on the store's database directly, as an older server left it. */
async function rawSql(setup: StoreSetup, statements: [string, unknown[]][]): Promise<void> {
  // A setup without a database URL is a SQLite one, whose database is a file in the data
  // directory.
  if (!setup.settings.databaseUrl) {
    const db = new DatabaseSync(path.join(setup.settings.dataDir, "velmora.sqlite"));
    for (const [sql, values] of statements) {
      // Lets both databases share one SQL text: `$1, $2` becomes `?1, ?2`, numbered parameters
      // that take the values by position. SQLite would read `$1` as a parameter's name.
      db.prepare(sql.replace(/\$(\d+)/g, "?$1")).run(...(values as (string | number | Buffer)[]));
    }
    db.close();
    return;
  }
  const client = new pg.Client({ connectionString: setup.settings.databaseUrl });
  await client.connect();
  // One at a time and in the order given, so callers can put conversations ahead of their
  // messages.
  for (const [sql, values] of statements) await client.query(sql, values);
  await client.end();
}

/** The first schema, as the first server made it, with one user; later ones upgrade it. */
async function firstSchema(setup: StoreSetup): Promise<void> {
  const sqlite = !setup.settings.databaseUrl;
  const migrations = sqlite ? SQLITE_MIGRATIONS : POSTGRES_MIGRATIONS;
  if (sqlite) {
    const db = new DatabaseSync(path.join(setup.settings.dataDir, "velmora.sqlite"));
    // `exec` runs a text of several statements, which `prepare` would not.
    db.exec(migrations[0]!);
    // The count of migrations already run, which SQLite keeps in the database file's own header.
    // At 1, opening the store carries on with the second migration.
    db.exec("PRAGMA user_version = 1");
    db.close();
  } else {
    const client = new pg.Client({ connectionString: setup.settings.databaseUrl });
    await client.connect();
    // Sent without values, so PostgreSQL accepts several statements in one text.
    await client.query(migrations[0]!);
    // PostgreSQL has no such header field, so the same count lives in a table of one row.
    await client.query("CREATE TABLE velmora_schema (version integer NOT NULL)");
    await client.query("INSERT INTO velmora_schema VALUES (1)");
    await client.end();
  }
  await rawSql(setup, [
    [
      `INSERT INTO users (user_id, name, ai_model, created_at) VALUES ('alice', 'Chatbot User', '', ${sqlite ? "0" : "now()"})`,
      [],
    ],
  ]);
}

const chat = randomUUID();
const translation = randomUUID();
/** Longer than the parts PostgreSQL keeps a conversation's ready text in. */
const long = randomUUID();
/**
 * Twenty rows, user at even positions and assistant at odd ones. The numbered contents let the
 * test see a message lost, doubled or out of order after the upgrade.
 */
const longMessages = Array.from({ length: 20 }, (_, position) => {
  const role = position % 2 === 0 ? "user" : "assistant";
  const content = `message ${position}`;
  // The order of these values is that of `$1` to `$5` in the insert of messages; the last is the
  // JSON form.
  return [long, position, role, content, JSON.stringify({ role, content })];
});

/** What the first schema held: each message with its JSON form, written by the code of then. */
const V1_ROWS = {
  conversations: [
    [chat, "alice", "chat", 4, 2],
    [translation, "alice", "translate", 2, 1],
    [long, "alice", "chat", 20, 0],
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
    ...longMessages,
  ],
};

/** The rows of the first schema, written as the code of then wrote them. */
async function writeV1Rows(setup: StoreSetup): Promise<void> {
  // Put into the SQL text itself, since `now()` is an expression and cannot be passed as a value.
  const at = setup.settings.databaseUrl ? "now()" : "0";
  await rawSql(setup, [
    ...V1_ROWS.conversations.map((row): [string, unknown[]] => [
      `INSERT INTO conversations (chat_id, user_id, kind, message_count, activity, created_at, updated_at)
       VALUES ($1, $2, $3, $4, $5, ${at}, ${at})`,
      row,
    ]),
    ...V1_ROWS.messages.map((row): [string, unknown[]] => [
      `INSERT INTO messages (chat_id, position, role, content, message, created_at)
       VALUES ($1, $2, $3, $4, $5, ${at})`,
      row,
    ]),
  ]);
}

for (const kind of STORE_KINDS) {
  describeOnStore(kind, `a ${kind.name} database of the first schema`, () => {
    test("is brought along: conversations read and list as before and keep growing", async () => {
      const setup = await kind.setup();
      try {
        await firstSchema(setup);
        await writeV1Rows(setup);
        // Opening is the upgrade: from here on the test uses the store as a server would.
        const store = await openStore(testConfig({ ...setup.settings, databasePoolSize: 2 }));
        try {
          // Taken from the stored JSON forms rather than the content column, so fields such as
          // `languageTo` and escaped quotes would have to survive as well.
          const expectedChat = {
            userId: "alice",
            chatId: chat,
            message: V1_ROWS.messages
              .filter((row) => row[0] === chat)
              .map((row) => JSON.parse(row[4] as string) as unknown),
          };
          assert.deepEqual(JSON.parse((await conversationText(store, chat))!), {
            ...expectedChat,
            userId: UNDISCLOSED_OWNER,
          });
          const bounds = { limit: 10, maxBytes: 1 << 20 };
          const { json } = (await store.listConversationsJson("alice", bounds, "/api/"))!;
          const listed = JSON.parse(new TextDecoder().decode(json)) as { chatId: string }[];
          // Newest first by the activities written above: 2, 1 and 0.
          assert.deepEqual(
            listed.map((c) => c.chatId),
            [chat, translation, long],
          );
          // The old rows had neither a title nor a pin, so the upgraded conversation must list
          // with null and false.
          assert.deepEqual(listed[0], { ...expectedChat, title: null, pinned: false });

          // The old conversation holds positions 0 to 19, so these two must follow as 20 and 21. A
          // wrong count after the upgrade would misplace them.
          await store.appendExchange({
            userId: "alice",
            chatId: long,
            kind: "chat",
            question: { role: "user", content: "message 20" },
            answer: { role: "assistant", content: "message 21" },
            limits: ROOMY_LIMITS,
          });
          const longer = JSON.parse((await conversationText(store, long))!) as {
            message: { content: string }[];
          };
          assert.deepEqual(
            longer.message.map((m) => m.content),
            Array.from({ length: 22 }, (_, position) => `message ${position}`),
          );

          await store.appendExchange({
            userId: "alice",
            chatId: translation,
            kind: "translate",
            question: { role: "user", content: "Thanks", languageTo: "French" },
            answer: { role: "assistant", content: "Merci", languageTo: "French" },
            limits: ROOMY_LIMITS,
          });
          // Asks for up to 10 messages, more than the 4 there are, so old and new ones must come
          // back together, oldest first.
          const context = await store.getExchangeContext("alice", translation, 10);
          assert.deepEqual(
            context.thread?.recent.map((m) => m.content),
            ["Hello", "Bonjour", "Thanks", "Merci"],
          );
          const grown = JSON.parse((await conversationText(store, translation))!) as {
            message: { content: string; languageTo: string }[];
          };
          // Pairs content with language, to show that the extra field is kept on upgraded messages
          // and on new ones alike.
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

for (const kind of STORE_KINDS) {
  describeOnStore(kind, `upgrading a ${kind.name} database`, () => {
    test("stored image addresses become image ids, and conversations count their content", async () => {
      const setup = await kind.setup();
      try {
        const open = () => openStore(testConfig({ ...setup.settings, databasePoolSize: 2 }));
        await firstSchema(setup);

        const imageId = randomUUID();
        const picture = randomUUID();
        // Hides the module's `chat` within this test, which uses conversations of its own.
        const chat = randomUUID();
        const oldAddress = `http://old.example:8787/api/images/${imageId}`;
        // Also has `/images/` and an id in its path, so a conversion that looked just for that
        // would wrongly change it.
        const notOurs = `https://elsewhere.example/images/${randomUUID()}`;
        // SQLite's tables have no default time stamps.
        const at = kind.name === "sqlite" ? "0" : "now()";
        const messages = (chatId: string, pairs: [number, string, string][]) =>
          pairs.map(([position, role, content]): [string, unknown[]] => {
            // Image messages carry one more field, which the conversion has to leave in place when
            // it rewrites the content beside it.
            const style = chatId === picture ? { style: "Anime" } : {};
            return [
              `INSERT INTO messages (chat_id, position, role, content, message, created_at)
               VALUES ($1, $2, $3, $4, $5, ${at})`,
              [chatId, position, role, content, JSON.stringify({ role, content, ...style })],
            ];
          });
        // Writes a fixed message count of 2, so a conversation made here needs exactly two
        // messages.
        const conversation = (chatId: string, kindName: string, activity: number) =>
          [
            `INSERT INTO conversations
               (chat_id, user_id, kind, message_count, activity, created_at, updated_at)
             VALUES ($1, 'alice', $2, 2, $3, ${at}, ${at})`,
            [chatId, kindName, activity],
          ] as [string, unknown[]];
        // Rows as the older server wrote them.
        await rawSql(setup, [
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
          // Searched as text, so the order of the fields must survive the rewriting as well as
          // their values.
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
          // Counts code points, not UTF-16 units: the emoji is one character here though its
          // `length` is 2, so the question counts 9, not 10. The address is plain ASCII, where
          // both counts agree.
          assert.equal(context.thread?.contentChars, [..."ünïcode 😀"].length + notOurs.length);
          // The count must follow the rewritten content: 5 for the question plus 7 and a
          // 36-character id make 48. Counted from the old 71-character address it would be 76.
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
