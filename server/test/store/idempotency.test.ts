/*
 * Checks on each kind of store that an idempotency key lets one exchange be stored and leads back
 * to it afterwards. Most tests go through the store alone, with alice and bob created afresh
 * before each one. Where the database itself must act, or must be put back to an older schema, a
 * second connection runs plain SQL beside the store or while it is closed. The last group takes a
 * database back to before the key table, reopens it and expects the upgrade to keep its
 * conversations.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import path from "node:path";
import { DatabaseSync } from "node:sqlite";
import { afterEach, beforeEach, test } from "node:test";
import pg from "pg";
import { openStore } from "../../src/store/index.ts";
import { MIGRATIONS as POSTGRES_MIGRATIONS } from "../../src/store/postgres/migrations/index.ts";
import { MIGRATIONS as SQLITE_MIGRATIONS } from "../../src/store/sqlite/migrations/index.ts";
import { DuplicateKeyError, type Exchange, type Store } from "../../src/store/store.ts";
import {
  BEFORE_KEPT_HISTORIES,
  SQLITE_BEFORE_PARTS,
  conversationText,
  describeOnStore,
  ROOMY_LIMITS,
  STORE_KINDS,
  type StoreSetup,
} from "../helpers/stores.ts";
import { testConfig } from "../helpers/config.ts";

/**
 * Builds a chat exchange of alice's whose answer is derived from its question, so that a test can
 * tell which pair was stored. Another user or other limits are set by spreading the result and
 * overriding the field.
 */
function keyed(chatId: string, question: string, key: string, fingerprint = "f1"): Exchange {
  return {
    userId: "alice",
    chatId,
    kind: "chat",
    question: { role: "user", content: question },
    answer: { role: "assistant", content: `answer to ${question}` },
    limits: ROOMY_LIMITS,
    idempotency: { key, fingerprint },
  };
}

/** Runs SQL on the store's database as another client would, foreign keys enforced. */
async function sql(setup: StoreSetup, statements: string[]): Promise<void> {
  // Settings without a database URL mean SQLite, whose file lies in the data directory.
  if (!setup.settings.databaseUrl) {
    const db = new DatabaseSync(path.join(setup.settings.dataDir, "velmora.sqlite"), {
      enableForeignKeyConstraints: true,
    });
    for (const statement of statements) db.exec(statement);
    db.close();
    return;
  }
  const client = new pg.Client({ connectionString: setup.settings.databaseUrl });
  await client.connect();
  for (const statement of statements) await client.query(statement);
  await client.end();
}

/**
 * Counts the rows of all users and conversations on a connection of its own, so that a key left
 * behind shows even when no lookup through the store would return it.
 */
async function keyCount(setup: StoreSetup): Promise<number> {
  if (!setup.settings.databaseUrl) {
    const db = new DatabaseSync(path.join(setup.settings.dataDir, "velmora.sqlite"));
    const { count } = db.prepare("SELECT count(*) AS count FROM idempotency_keys").get() as {
      count: number;
    };
    db.close();
    return count;
  }
  const client = new pg.Client({ connectionString: setup.settings.databaseUrl });
  await client.connect();
  // The cast matters: count(*) is a bigint, which pg hands over as a string, and the strict
  // comparisons with numbers would then fail.
  const { rows } = await client.query<{ count: number }>(
    "SELECT count(*)::int AS count FROM idempotency_keys",
  );
  await client.end();
  return rows[0]!.count;
}

for (const kind of STORE_KINDS) {
  describeOnStore(kind, `idempotency keys on ${kind.name}`, () => {
    let setup: StoreSetup;
    let store: Store;
    // Reads the setup when called, so a second call within a test opens the same database again.
    const open = () => openStore(testConfig({ ...setup.settings, databasePoolSize: 8 }));
    const contents = async (chatId: string) =>
      (
        JSON.parse((await conversationText(store, chatId))!) as { message: { content: string }[] }
      ).message.map((m) => m.content);

    beforeEach(async () => {
      setup = await kind.setup();
      store = await open();
      await store.createUser({ userId: "alice", name: "Chatbot User", aiModel: "" });
      await store.createUser({ userId: "bob", name: "Chatbot User", aiModel: "" });
    });
    afterEach(async () => {
      await store.close();
      await setup.cleanup();
    });

    test("a key stores one exchange; sent again it is refused and found with its pair", async () => {
      const chatId = randomUUID();
      await store.appendExchange(keyed(chatId, "first", "k1"));
      await store.appendExchange(keyed(chatId, "second", "k2"));
      // The same key with the same question and fingerprint is still refused: a repeat is reported
      // by an error, not passed over as a success. The contents read next show that it added no
      // messages.
      await assert.rejects(store.appendExchange(keyed(chatId, "first", "k1")), DuplicateKeyError);
      assert.deepEqual(await contents(chatId), [
        "first",
        "answer to first",
        "second",
        "answer to second",
      ]);

      assert.deepEqual(await store.findKeyedExchange("alice", "k2"), {
        chatId,
        fingerprint: "f1",
        messages: [
          { role: "user", content: "second" },
          { role: "assistant", content: "answer to second" },
        ],
      });
      // Keys are the user's own: bob's k1 is another key, stored beside alice's.
      assert.equal(await store.findKeyedExchange("bob", "k1"), undefined);
      // The key is the same as alice's but the user and the conversation are bob's, so uniqueness
      // has to cover the user and the key together.
      const bobs = randomUUID();
      await store.appendExchange({ ...keyed(bobs, "bob's", "k1"), userId: "bob" });
      assert.equal((await store.findKeyedExchange("bob", "k1"))?.chatId, bobs);

      assert.equal(await store.hasKeyedExchange(chatId, "k1"), true);
      // The key k2 exists, but in alice's conversation, so this lookup must match the conversation
      // as well as the key.
      assert.equal(await store.hasKeyedExchange(bobs, "k2"), false);
      assert.equal(await store.hasKeyedExchange(randomUUID(), "k1"), false);
    });

    test("32 exchanges under one key at once store one", async () => {
      const chatId = randomUUID();
      // allSettled waits for all 32 and keeps the refusals as values; Promise.all would reject at
      // the first of them and lose the count of stored ones.
      const outcomes = await Promise.allSettled(
        Array.from({ length: 32 }, (_, i) =>
          store.appendExchange(keyed(chatId, `try ${i}`, "same")),
        ),
      );
      const stored = outcomes.filter((o) => o.status === "fulfilled");
      assert.equal(stored.length, 1);
      for (const outcome of outcomes) {
        // The kind of error counts too: a write that failed for another reason, such as a busy
        // database, must not pass as a duplicate.
        if (outcome.status === "rejected") assert.ok(outcome.reason instanceof DuplicateKeyError);
      }
      const messages = await contents(chatId);
      assert.equal(messages.length, 2);
      // Which of the 32 wins is left open, so the key's question is compared with the one found in
      // the conversation, not with a fixed text.
      assert.deepEqual(
        (await store.findKeyedExchange("alice", "same"))?.messages[0].content,
        messages[0],
      );
      const context = await store.getExchangeContext("alice", chatId, 10);
      assert.equal(context.thread?.messageCount, 2, "the refused ones reserved no positions");
    });

    test("a key sent again into a conversation filled meanwhile is still told apart", async () => {
      const chatId = randomUUID();
      // One exchange is two messages, its question and its answer, so the first append already
      // fills this conversation.
      const tight = { maxMessages: 2, maxChars: ROOMY_LIMITS.maxChars };
      await store.appendExchange({ ...keyed(chatId, "one", "k"), limits: tight });
      await assert.rejects(
        store.appendExchange({ ...keyed(chatId, "one", "k"), limits: tight }),
        (error: Error) =>
          // SQLite checks the key first; PostgreSQL's one statement finds the conversation full
          // first. Either way nothing is stored and the key's exchange is found.
          error instanceof DuplicateKeyError || error.name === "ConversationConflictError",
      );
      assert.equal((await store.findKeyedExchange("alice", "k"))?.chatId, chatId);
      assert.equal((await contents(chatId)).length, 2);
    });

    test("keys survive a restart and are forgotten by age, their exchanges kept", async () => {
      const chatId = randomUUID();
      await store.appendExchange(keyed(chatId, "kept", "old"));
      await store.close();
      // Assigned to the shared variable, so that the afterEach hook closes the reopened store and
      // not the one closed above.
      store = await open();
      assert.equal((await store.findKeyedExchange("alice", "old"))?.chatId, chatId);
      await assert.rejects(store.appendExchange(keyed(chatId, "kept", "old")), DuplicateKeyError);

      // The cutoff is an hour ago and the key was stored moments ago, so it is newer than the
      // cutoff and stays.
      await store.forgetIdempotencyKeys(Date.now() - 3600_000);
      assert.ok(await store.findKeyedExchange("alice", "old"), "a recent key is kept");
      // A cutoff one second ahead makes the key older than it for certain, even if both fall in
      // the same millisecond.
      await store.forgetIdempotencyKeys(Date.now() + 1000);
      assert.equal(await store.findKeyedExchange("alice", "old"), undefined);
      assert.deepEqual(await contents(chatId), ["kept", "answer to kept"]);
    });

    test("keys go with their conversation and with their user", async () => {
      const first = randomUUID();
      const second = randomUUID();
      await store.appendExchange(keyed(first, "a", "ka"));
      await store.appendExchange(keyed(second, "b", "kb"));
      await store.appendExchange({ ...keyed(randomUUID(), "c", "kc"), userId: "bob" });
      assert.equal(await keyCount(setup), 3);
      // Deleted by SQL behind the store's back, so the key can only go through the database's own
      // rules. That is why the helper's connection enforces foreign keys.
      await sql(setup, [`DELETE FROM conversations WHERE chat_id = '${first}'`]);
      assert.equal(await store.findKeyedExchange("alice", "ka"), undefined);
      assert.equal(await keyCount(setup), 2);
      // Takes kb along, whose conversation was not deleted by name: of the keys ka, kb and kc,
      // only kc remains.
      await sql(setup, [`DELETE FROM users WHERE user_id = 'alice'`]);
      assert.equal(await keyCount(setup), 1, "only bob's key is left");
    });
  });

  describeOnStore(kind, `a ${kind.name} database written before idempotency keys`, () => {
    test("is upgraded in place: old conversations keep growing, now under keys", async () => {
      const setup = await kind.setup();
      try {
        const open = () => openStore(testConfig({ ...setup.settings, databasePoolSize: 2 }));
        const chatId = randomUUID();
        let store = await open();
        await store.createUser({ userId: "alice", name: "Chatbot User", aiModel: "" });
        // The override removes the key that the helper sets, so this exchange is stored as one
        // without a key.
        await store.appendExchange({
          ...keyed(chatId, "before", "unused"),
          idempotency: undefined,
        });
        await store.close();
        // Back to the schema of the release before keys, as that release left the database.
        const sqlite = kind.name === "sqlite";
        const migrations = sqlite ? SQLITE_MIGRATIONS : POSTGRES_MIGRATIONS;
        // The index is also the number of migrations that come before the key table. Were it 3,
        // migrations 0 to 2 would count as applied, and the version written below would be 3.
        const before = migrations.findIndex((m) => m.includes("CREATE TABLE idempotency_keys"));
        // Every table of that migration and of the ones after it goes.
        const later = migrations
          .slice(before)
          .flatMap((m) => [...m.matchAll(/CREATE (?:UNLOGGED )?TABLE (\w+)/g)].map((t) => t[1]!));
        // Runs while the store is closed. The version is set back along with the tables and
        // columns, because the next open must find a schema that matches its number and apply the
        // later migrations again.
        await sql(setup, [
          // And the columns of later migrations, in the tables that stay.
          ...(sqlite ? SQLITE_BEFORE_PARTS : BEFORE_KEPT_HISTORIES),
          ...later.map((table) => `DROP TABLE IF EXISTS ${table}`),
          sqlite
            ? `PRAGMA user_version = ${before}`
            : `UPDATE velmora_schema SET version = ${before}`,
        ]);

        // This open performs the upgrade. The inner try closes the store before the outer one
        // cleans up its database, also when an assertion fails.
        store = await open();
        try {
          await store.appendExchange(keyed(chatId, "after", "k"));
          await assert.rejects(
            store.appendExchange(keyed(chatId, "after", "k")),
            DuplicateKeyError,
          );
          const text = JSON.parse((await conversationText(store, chatId))!) as {
            message: { content: string }[];
          };
          assert.deepEqual(
            text.message.map((m) => m.content),
            ["before", "answer to before", "after", "answer to after"],
          );
          assert.deepEqual((await store.findKeyedExchange("alice", "k"))?.messages[1], {
            role: "assistant",
            content: "answer to after",
          });
        } finally {
          await store.close();
        }
      } finally {
        await setup.cleanup();
      }
    });
  });
}
