import assert from "node:assert/strict";
import { randomBytes, randomUUID } from "node:crypto";
import path from "node:path";
import { DatabaseSync } from "node:sqlite";
import { after, before, test } from "node:test";
import * as fc from "fast-check";
import pg from "pg";
import { withImageAddresses } from "../../src/store/image_references.js";
import { openStore } from "../../src/store/index.ts";
import {
  ConversationConflictError,
  DuplicateKeyError,
  type ConversationKind,
  type Exchange,
  type Store,
} from "../../src/store/store.ts";
import { conversationJson, historyItemJson, UNDISCLOSED_OWNER } from "../../src/store/wire_json.js";
import { testConfig } from "../helpers/config.ts";
import {
  conversationText,
  describeOnStore,
  STORE_KINDS,
  type StoreSetup,
} from "../helpers/stores.ts";

/** Texts as the server's edge lets them in: it refuses the NUL character. */
const text = (unit: "grapheme" | "binary", maxLength: number) =>
  fc.string({ unit, minLength: 1, maxLength }).filter((value) => !value.includes("\0"));

const USERS = 2;
const CHATS = 4;
/** Few keys, so that a key is often sent again, after its conversation is gone too. */
const KEYS = ["k0", "k1", "k2"];
const IMAGE_BASE = "http://velmora.test/";

/**
 * One step of a test: an exchange into one of a few conversations, or a deletion, made
 * through one of the stores (on PostgreSQL two, as two server processes).
 */
const stepArbitrary = fc.tuple(
  fc.integer({ min: 0, max: 1 }),
  fc.oneof(
    {
      weight: 6,
      arbitrary: fc.record({
        op: fc.constant("exchange" as const),
        user: fc.integer({ min: 0, max: USERS - 1 }),
        chat: fc.integer({ min: 0, max: CHATS - 1 }),
        kind: fc.constantFrom<ConversationKind>("chat", "translate", "image"),
        question: text("grapheme", 40),
        answer: fc.oneof(text("grapheme", 40), text("binary", 600)),
        maxMessages: fc.integer({ min: 2, max: 40 }),
        maxChars: fc.integer({ min: 50, max: 4000 }),
        key: fc.option(fc.constantFrom(...KEYS)),
        // Histories read while the exchange is under way, which they may or may not see.
        readAlongside: fc.boolean(),
      }),
    },
    {
      weight: 2,
      arbitrary: fc.record({
        op: fc.constant("deleteConversation" as const),
        user: fc.integer({ min: 0, max: USERS - 1 }),
        chat: fc.integer({ min: 0, max: CHATS - 1 }),
      }),
    },
    {
      weight: 1,
      arbitrary: fc.record({
        op: fc.constant("deleteUser" as const),
        user: fc.integer({ min: 0, max: USERS - 1 }),
      }),
    },
    {
      weight: 1,
      arbitrary: fc.record({
        op: fc.constant("createUser" as const),
        user: fc.integer({ min: 0, max: USERS - 1 }),
      }),
    },
  ),
);
type Step = typeof stepArbitrary extends fc.Arbitrary<[number, infer T]> ? T : never;
type ExchangeStep = Extract<Step, { op: "exchange" }>;

/** What the steps so far leave: who exists, whose each conversation is, what each key names. */
interface Model {
  users: Set<string>;
  owners: Map<string, string>;
  /** By user, then key: the conversation of the exchange stored under it. */
  keys: Map<string, Map<string, string>>;
  /** Pictures stored, by their conversation. */
  images: Map<string, string[]>;
}

/** The stored messages' rows of each user's conversations, most recently active first. */
type Rows = { chatId: string; userId: string; messages: string[] }[];

function grouped(rows: { chat_id: string; user_id: string; message: string }[]): Rows {
  const conversations: Rows = [];
  for (const row of rows) {
    const last = conversations.at(-1);
    if (last?.chatId === row.chat_id) last.messages.push(row.message);
    else conversations.push({ chatId: row.chat_id, userId: row.user_id, messages: [row.message] });
  }
  return conversations;
}

const ROWS_SQL = (message: string, users: string) => `
  SELECT c.chat_id, c.user_id, ${message} AS message
  FROM conversations c JOIN messages m ON m.chat_id = c.chat_id
  WHERE c.user_id ${users}
  ORDER BY c.user_id, c.activity DESC, c.chat_id, m.position`;

/** What must be gone: conversations, users and pictures deleted, or never stored. */
interface Gone {
  chatIds: string[];
  userIds: string[];
  imageIds: string[];
}

/** Rows still kept of what is gone, per table, counted by another connection. */
const LEFTOVERS_POSTGRES = `
  SELECT 'conversations' AS rows, count(*)::int AS count FROM conversations
    WHERE chat_id = ANY($1) OR user_id = ANY($2)
  UNION ALL SELECT 'messages', count(*)::int FROM messages WHERE chat_id = ANY($1)
  UNION ALL SELECT 'conversation_parts', count(*)::int FROM conversation_parts p
    WHERE chat_id = ANY($1)
      OR NOT EXISTS (SELECT 1 FROM conversations c WHERE c.chat_id = p.chat_id)
  UNION ALL SELECT 'idempotency_keys', count(*)::int FROM idempotency_keys
    WHERE chat_id = ANY($1) OR user_id = ANY($2)
  UNION ALL SELECT 'images', count(*)::int FROM images WHERE image_id = ANY($3)`;

const LEFTOVERS_SQLITE = `
  SELECT 'conversations' AS rows, count(*) AS count FROM conversations
    WHERE chat_id IN (SELECT value FROM json_each(?1)) OR user_id IN (SELECT value FROM json_each(?2))
  UNION ALL SELECT 'messages', count(*) FROM messages
    WHERE chat_id IN (SELECT value FROM json_each(?1))
  UNION ALL SELECT 'conversation_parts', count(*) FROM conversation_parts
    WHERE chat_id IN (SELECT value FROM json_each(?1))
  UNION ALL SELECT 'idempotency_keys', count(*) FROM idempotency_keys
    WHERE chat_id IN (SELECT value FROM json_each(?1)) OR user_id IN (SELECT value FROM json_each(?2))
  UNION ALL SELECT 'images', count(*) FROM images WHERE image_id IN (SELECT value FROM json_each(?3))`;

/** The store's database read straight, beside the store, over a connection of its own. */
interface Database {
  messageRows(userIds: string[]): Promise<Rows>;
  /** The tables that still hold rows of what is gone, with how many. */
  leftovers(gone: Gone): Promise<Record<string, number>>;
  close(): Promise<void>;
}

const nonZero = (rows: { rows: string; count: number }[]) =>
  Object.fromEntries(rows.filter((row) => row.count > 0).map((row) => [row.rows, row.count]));

async function openDatabase(setup: StoreSetup): Promise<Database> {
  if (setup.settings.databaseUrl) {
    const client = new pg.Client({ connectionString: setup.settings.databaseUrl });
    await client.connect();
    return {
      async messageRows(userIds) {
        const sql = ROWS_SQL("m.message::text", "= ANY($1)");
        return grouped((await client.query(sql, [userIds])).rows);
      },
      async leftovers({ chatIds, userIds, imageIds }) {
        return nonZero((await client.query(LEFTOVERS_POSTGRES, [chatIds, userIds, imageIds])).rows);
      },
      close: () => client.end(),
    };
  }
  const db = new DatabaseSync(path.join(setup.settings.dataDir, "velmora.sqlite"), {
    readOnly: true,
  });
  return {
    async messageRows(userIds) {
      const sql = ROWS_SQL("m.message", "IN (SELECT value FROM json_each(?))");
      return grouped(db.prepare(sql).all(JSON.stringify(userIds)) as never);
    },
    async leftovers({ chatIds, userIds, imageIds }) {
      const lists = [chatIds, userIds, imageIds].map((ids) => JSON.stringify(ids));
      return nonZero(db.prepare(LEFTOVERS_SQLITE).all(...lists) as never);
    },
    async close() {
      db.close();
    },
  };
}

function exchangeOf(step: ExchangeStep, userId: string, chatId: string): Exchange {
  const extra =
    step.kind === "translate"
      ? { languageTo: "French" }
      : step.kind === "image"
        ? { style: "Anime" }
        : {};
  const imageId = randomUUID();
  return {
    userId,
    chatId,
    kind: step.kind,
    question: { role: "user", content: step.question, ...extra },
    answer: {
      role: "assistant",
      content: step.kind === "image" ? `images/${imageId}` : step.answer,
      ...extra,
    },
    ...(step.kind === "image" && {
      image: { imageId, contentType: "image/png", data: randomBytes(8) },
    }),
    limits: { maxMessages: step.maxMessages, maxChars: step.maxChars },
    ...(step.key !== null && { idempotency: { key: step.key, fingerprint: step.question } }),
  };
}

/**
 * Makes one step on the store and on the model, checking what the model says it answers;
 * returns the picture of a refused exchange, which must not be stored.
 */
async function makeStep(
  store: Store,
  model: Model,
  step: Step,
  userId: string,
  chatId?: string,
): Promise<string[]> {
  const keys = model.keys.get(userId) ?? new Map<string, string>();
  model.keys.set(userId, keys);
  if (step.op === "createUser") {
    if (model.users.has(userId)) return [];
    await store.createUser({ userId, name: "Chatbot User", aiModel: "" });
    model.users.add(userId);
    return [];
  }
  if (step.op === "deleteUser") {
    assert.equal(await store.deleteUser(userId), model.users.has(userId));
    model.users.delete(userId);
    for (const [chat, owner] of model.owners) if (owner === userId) forgetChat(model, chat);
    keys.clear();
    return [];
  }
  if (step.op === "deleteConversation") {
    const owner = model.owners.get(chatId!);
    const expected = owner === undefined ? "unknown" : owner === userId ? "deleted" : "owner";
    assert.equal(await store.deleteConversation(userId, chatId!), expected);
    if (expected === "deleted") forgetChat(model, chatId!);
    return [];
  }
  const exchange = exchangeOf(step, userId, chatId!);
  const keyTaken = step.key !== null && keys.has(step.key);
  try {
    await store.appendExchange(exchange);
  } catch (error) {
    // Another user's, another kind, full, no such user, or a key sent again: refused whole,
    // which the rows show.
    if (error instanceof DuplicateKeyError) assert.ok(keyTaken, "only a key in use is refused");
    else if (!(error instanceof ConversationConflictError)) throw error;
    return exchange.image ? [exchange.image.imageId] : [];
  }
  assert.ok(!keyTaken, `the key ${step.key} was stored once already`);
  assert.ok(model.users.has(userId), "a user that is gone stores nothing");
  assert.ok(!model.owners.has(chatId!) || model.owners.get(chatId!) === userId);
  model.owners.set(chatId!, userId);
  if (step.key !== null) keys.set(step.key, chatId!);
  if (exchange.image) {
    model.images.set(chatId!, [...(model.images.get(chatId!) ?? []), exchange.image.imageId]);
  }
  return [];
}

/** The conversation is gone: its keys, its pictures and its owner with it. */
function forgetChat(model: Model, chatId: string): void {
  model.owners.delete(chatId);
  model.images.delete(chatId);
  for (const keys of model.keys.values()) {
    for (const [key, chat] of keys) if (chat === chatId) keys.delete(key);
  }
}

for (const kind of STORE_KINDS) {
  describeOnStore(kind, `ready texts on ${kind.name}`, () => {
    let setup: StoreSetup;
    /** Each keeps the histories it has sent, spliced at each read with what changed since. */
    let stores: Store[];
    let database: Database;
    before(async () => {
      setup = await kind.setup();
      const open = () => openStore(testConfig({ ...setup.settings, databasePoolSize: 4 }));
      // SQLite serves one process; PostgreSQL's second store is another process's writes
      // and kept histories.
      stores = kind.name === "postgres" ? [await open(), await open()] : [await open()];
      database = await openDatabase(setup);
    });
    after(async () => {
      await database.close();
      for (const store of stores) await store.close();
      await setup.cleanup();
    });

    /** Roomy bounds, and bounds that cut all but the newest two conversations. */
    const BOUNDS = [
      { limit: 100, maxBytes: 1 << 30 },
      { limit: 2, maxBytes: 1 << 30 },
    ];
    /** Every user's history, through every store, within each of the bounds. */
    const readHistories = (userIds: string[]) =>
      Promise.all(
        stores.flatMap((store) =>
          BOUNDS.flatMap((bounds) =>
            userIds.map((userId) => store.listConversationsJson(userId, bounds, IMAGE_BASE)),
          ),
        ),
      );

    /** After each step: the ready texts equal a fresh build from the rows, and the gone are gone. */
    async function check(
      model: Model,
      userIds: string[],
      chatIds: string[],
      gonePictures: string[],
    ) {
      const rows = await database.messageRows(userIds);
      const histories = await readHistories(userIds);
      for (const [index, ready] of histories.entries()) {
        const userId = userIds[index % userIds.length]!;
        const { limit } = BOUNDS[Math.floor(index / userIds.length) % BOUNDS.length]!;
        if (!model.users.has(userId)) {
          assert.equal(ready, undefined, "a deleted user has no history");
          continue;
        }
        const own = rows.filter((row) => row.userId === userId);
        const listed = own.slice(0, limit);
        const fresh = `[${listed.map((row) => historyItemJson(userId, row.chatId, row.messages.join(","), null, false)).join(",")}]`;
        assert.equal(new TextDecoder().decode(ready!.json), withImageAddresses(fresh, IMAGE_BASE));
        assert.equal(ready!.truncated, own.length > limit);
      }
      const store = stores[0]!;
      for (const chatId of chatIds) {
        const row = rows.find((r) => r.chatId === chatId);
        assert.equal(row?.userId, model.owners.get(chatId));
        const expected = row && conversationJson(UNDISCLOSED_OWNER, chatId, row.messages.join(","));
        assert.equal(await conversationText(store, chatId), expected);
        for (const imageId of model.images.get(chatId) ?? []) {
          assert.ok(await store.getImage(imageId), "a kept conversation keeps its pictures");
        }
      }
      for (const userId of userIds) {
        for (const key of KEYS) {
          const found = await store.findKeyedExchange(userId, key);
          assert.equal(found?.chatId, model.keys.get(userId)?.get(key), `key ${key}`);
        }
      }
      const gone = {
        chatIds: chatIds.filter((chatId) => !model.owners.has(chatId)),
        userIds: userIds.filter((userId) => !model.users.has(userId)),
        imageIds: gonePictures,
      };
      assert.deepEqual(await database.leftovers(gone), {});
      for (const imageId of gonePictures) assert.equal(await store.getImage(imageId), undefined);
    }

    test("after random exchanges, keys, refusals, caps and deletions, the ready texts and every kept history equal a fresh build from the message rows, and what was deleted is gone", async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.array(stepArbitrary, { minLength: 1, maxLength: 30 }),
          async (steps) => {
            const userIds = Array.from({ length: USERS }, () =>
              randomBytes(16).toString("base64url"),
            );
            const chatIds = Array.from({ length: CHATS }, () => randomUUID());
            const model: Model = {
              users: new Set(),
              owners: new Map(),
              keys: new Map(),
              images: new Map(),
            };
            for (const userId of userIds) {
              await stores[0]!.createUser({ userId, name: "Chatbot User", aiModel: "" });
              model.users.add(userId);
            }
            for (const [by, step] of steps) {
              const pictures = [...model.images.values()].flat();
              const chatId = "chat" in step ? chatIds[step.chat] : undefined;
              const store = stores[by % stores.length]!;
              const made = makeStep(store, model, step, userIds[step.user]!, chatId);
              const alongside = "readAlongside" in step && step.readAlongside;
              const [refused] = await Promise.all([made, alongside && readHistories(userIds)]);
              const kept = new Set([...model.images.values()].flat());
              const gonePictures = [
                ...refused,
                ...pictures.filter((imageId) => !kept.has(imageId)),
              ];
              await check(model, userIds, chatIds, gonePictures);
            }
          },
        ),
        { numRuns: kind.name === "postgres" ? 40 : 100 },
      );
    });
  });
}
