import assert from "node:assert/strict";
import { randomBytes, randomUUID } from "node:crypto";
import path from "node:path";
import { DatabaseSync } from "node:sqlite";
import { after, before, describe, test } from "node:test";
import * as fc from "fast-check";
import pg from "pg";
import { openStore } from "../../src/store/index.ts";
import {
  ConversationConflictError,
  conversationJson,
  UNDISCLOSED_OWNER,
  type ConversationKind,
  type Store,
} from "../../src/store/store.ts";
import { testConfig } from "../helpers/config.ts";
import { conversationText, STORE_KINDS, type StoreSetup } from "../helpers/stores.ts";

/** Texts as the server's edge lets them in: it refuses the NUL character. */
const text = (unit: "grapheme" | "binary", maxLength: number) =>
  fc.string({ unit, minLength: 1, maxLength }).filter((value) => !value.includes("\0"));

/** One exchange a test makes: whose, into which of a few conversations, and its limits. */
const exchangeArbitrary = fc.record({
  user: fc.integer({ min: 0, max: 1 }),
  chat: fc.integer({ min: 0, max: 3 }),
  kind: fc.constantFrom<ConversationKind>("chat", "translate"),
  question: text("grapheme", 40),
  answer: fc.oneof(text("grapheme", 40), text("binary", 600)),
  maxMessages: fc.integer({ min: 2, max: 40 }),
  maxChars: fc.integer({ min: 50, max: 4000 }),
});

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

const ROWS_SQL = (message: string) => `
  SELECT c.chat_id, c.user_id, ${message} AS message
  FROM conversations c JOIN messages m ON m.chat_id = c.chat_id
  WHERE c.user_id = ANY_USERS
  ORDER BY c.user_id, c.activity DESC, c.chat_id, m.position`;

/** Reads the message rows straight from the database, beside the store. */
async function messageRows(setup: StoreSetup, userIds: string[]): Promise<Rows> {
  if (setup.settings.databaseUrl) {
    const client = new pg.Client({ connectionString: setup.settings.databaseUrl });
    await client.connect();
    try {
      const sql = ROWS_SQL("m.message::text").replace("= ANY_USERS", "= ANY($1)");
      return grouped((await client.query(sql, [userIds])).rows);
    } finally {
      await client.end();
    }
  }
  const db = new DatabaseSync(path.join(setup.settings.dataDir, "velmora.sqlite"), {
    readOnly: true,
  });
  try {
    const sql = ROWS_SQL("m.message").replace("= ANY_USERS", "IN (?, ?)");
    return grouped(db.prepare(sql).all(...userIds) as never);
  } finally {
    db.close();
  }
}

for (const kind of STORE_KINDS) {
  describe(`ready texts on ${kind.name}`, () => {
    let setup: StoreSetup;
    let store: Store;
    before(async () => {
      setup = await kind.setup();
      store = await openStore(testConfig({ ...setup.settings, databasePoolSize: 4 }));
    });
    after(async () => {
      await store.close();
      await setup.cleanup();
    });

    test("after random exchanges, refusals and caps, the ready texts equal a fresh build from the message rows", async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.array(exchangeArbitrary, { minLength: 1, maxLength: 40 }),
          async (steps) => {
            const userIds = [0, 1].map(() => randomBytes(16).toString("base64url"));
            for (const userId of userIds) {
              await store.createUser({ userId, name: "Chatbot User", aiModel: "" });
            }
            const chatIds = [0, 1, 2, 3].map(() => randomUUID());
            for (const step of steps) {
              const chatId = chatIds[step.chat]!;
              const extra = step.kind === "translate" ? { languageTo: "French" } : {};
              try {
                await store.appendExchange({
                  userId: userIds[step.user]!,
                  chatId,
                  kind: step.kind,
                  question: { role: "user", content: step.question, ...extra },
                  answer: { role: "assistant", content: step.answer, ...extra },
                  limits: { maxMessages: step.maxMessages, maxChars: step.maxChars },
                });
              } catch (error) {
                // Another user's, another kind, or full: refused whole, which the rows show.
                if (!(error instanceof ConversationConflictError)) throw error;
              }
            }
            const rows = await messageRows(setup, userIds);
            for (const userId of userIds) {
              const own = rows.filter((row) => row.userId === userId);
              const fresh = `[${own.map((row) => conversationJson(userId, row.chatId, row.messages.join(","))).join(",")}]`;
              const bounds = { limit: 100, maxBytes: 1 << 30 };
              const ready = (await store.listConversationsJson(
                userId,
                bounds,
                "http://velmora.test/",
              ))!;
              assert.equal(new TextDecoder().decode(ready.json), fresh);
              assert.equal(ready.truncated, false);
            }
            for (const chatId of chatIds) {
              const row = rows.find((r) => r.chatId === chatId);
              const expected =
                row && conversationJson(UNDISCLOSED_OWNER, chatId, row.messages.join(","));
              assert.equal(await conversationText(store, chatId), expected);
            }
          },
        ),
        { numRuns: kind.name === "postgres" ? 25 : 40 },
      );
    });
  });
}
