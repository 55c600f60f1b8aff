/*
 * Checks that conversation JSON put together from pieces, in SQL or in the encoder, equals what
 * JSON.stringify writes for the same objects, down to the byte. The first test runs the SQL
 * fragments alone, on an in-memory SQLite and on PostgreSQL where a test database is configured,
 * and compares them with the encoder. The second drives a whole store through random exchanges,
 * titles and pins while keeping a plain model of the same conversations in memory, and compares
 * histories, reads and exports with that model. Both take their texts from trickyText, so
 * characters that need escaping come up often.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { DatabaseSync } from "node:sqlite";
import { after, before, test } from "node:test";
import * as fc from "fast-check";
import pg from "pg";
import { exportJson } from "../../src/routes/export_formats.ts";
import { openStore } from "../../src/store/index.ts";
import type { ConversationKind, StoredMessage, Store } from "../../src/store/store.ts";
import {
  CONVERSATION_END,
  conversationStart,
  historyItemEnd,
  joinedHistoryArray,
  joinedItemPrefix,
  postAnswerJson,
  postgresJson,
  readAnswerJson,
  SEPARATOR,
  sqliteJson,
} from "../../src/store/wire_json.js";
import { testConfig } from "../helpers/config.ts";
import {
  describeOnStore,
  STORE_KINDS,
  testDatabaseUrl,
  type StoreSetup,
} from "../helpers/stores.ts";

/**
 * Characters that JSON writes in more than one way, or that a database might: the quote, the
 * backslash, every control character, DEL, the line separators JavaScript once refused, and
 * characters of 1 to 4 UTF-8 bytes.
 */
const TRICKY = [
  '"',
  "\\",
  "/",
  "\x7f",
  "\u2028",
  "\u2029",
  "a",
  "é",
  "€",
  "😀",
  "\ufeff",
  ...Array.from({ length: 31 }, (_, code) => String.fromCharCode(code + 1)),
];
/**
 * Half of the draws, on average, come from the list, as those characters would be rare among code
 * points drawn at large. The length counts units, so an emoji is one although JavaScript counts it
 * as two. No text is empty, and NUL can occur, so a value bound for a store is filtered for it
 * first.
 */
const trickyText = (maxLength: number) =>
  fc.string({
    unit: fc.oneof(
      fc.constantFrom(...TRICKY),
      fc.string({ unit: "binary", minLength: 1, maxLength: 1 }),
    ),
    minLength: 1,
    maxLength,
  });
/**
 * An AI answer may hold a lone surrogate (a provider's JSON may escape one); the edge lets
 * none in from a form, whose bytes must be UTF-8. The stored JSON form escapes it.
 */
const answerText = fc.oneof(
  trickyText(60),
  fc
    .tuple(trickyText(20), fc.integer({ min: 0xd800, max: 0xdfff }), trickyText(20))
    .map(([before, unit, after]) => before + String.fromCharCode(unit) + after),
);

/** The records as the server has always written them: the objects through JSON.stringify. */
const reference = {
  conversation: (userId: string, chatId: string, message: StoredMessage[]) =>
    JSON.stringify({ userId, chatId, message }),
  // Keys are written in the order of the literal, so that order is part of the expected bytes.
  // Title and pin come after the messages, which is why an item can share a conversation's start
  // and differ in its end.
  historyItem: (
    userId: string,
    chatId: string,
    message: StoredMessage[],
    title: string | null = null,
    pinned = false,
  ) => JSON.stringify({ userId, chatId, message, title, pinned }),
};

test("the SQL fragments write what the encoder writes, byte for byte", async (t) => {
  // Ids reach SQL only after the edge's patterns; the fragments are held to more than that.
  // PostgreSQL's text holds no NUL, which the edge refuses too.
  const id = trickyText(12).filter((value) => !value.includes("\0"));
  const sqlite = new DatabaseSync(":memory:");
  await t.test("on SQLite", () => {
    const start = sqlite.prepare(`SELECT ${sqliteJson.conversationStart("?1", "?2")} AS json`);
    // json_each gives a row per element and group_concat joins them. An empty list joins to NULL,
    // and the array must still read as [].
    const whole = sqlite.prepare(
      `SELECT ${sqliteJson.array(`group_concat(value, ${sqliteJson.separator})`)} AS json
       FROM json_each(?1)`,
    );
    // Numbered parameters let one value serve several fragments: ?5 and ?6, the title and the pin,
    // feed both the end and the byte count. The cast makes the joined array come back as text,
    // comparable with a string.
    const joined = sqlite.prepare(
      `SELECT ${sqliteJson.historyItemStart("?3", "?2")} AS item,
         CAST(${sqliteJson.joinedArray("?4")} AS TEXT) AS array,
         ${sqliteJson.historyItemEnd("?5", "?6")} AS end,
         ${sqliteJson.historyItemBytes("?7", "?5", "?6")} AS bytes`,
    );
    const title = fc.option(trickyText(20), { nil: null });
    fc.assert(
      fc.property(
        id,
        id,
        fc.array(id, { maxLength: 3 }),
        title,
        fc.boolean(),
        (userId, chatId, items, titled, pinned) => {
          const prefix = joinedItemPrefix(userId);
          const end = historyItemEnd(titled, pinned);
          const pieces = items.map(
            (text) => `${prefix}${JSON.stringify(chatId)},"message":[${text}${end}`,
          );
          // ?1 is not used in this statement, so null only holds its place. No pieces become NULL,
          // as an aggregate over no rows gives. SQLite has no boolean, so the pin goes in as 0 or
          // 1. The last value is the size of the record with no messages and with its plain
          // ending.
          const history = joined.get(
            null,
            chatId,
            prefix,
            pieces.join("") || null,
            titled,
            Number(pinned),
            Buffer.byteLength(conversationStart(userId, chatId) + CONVERSATION_END),
          ) as { item: string; array: string; end: string; bytes: number };
          assert.equal(history.item, `,${conversationStart(userId, chatId)}`);
          assert.equal(history.end, end);
          // The fragment starts from the bytes of the plain record and must arrive at those of the
          // history item, whose end also holds title and pin. Sizes are in UTF-8 bytes: é counts
          // two.
          assert.equal(history.bytes, Buffer.byteLength(conversationStart(userId, chatId) + end));
          assert.equal(
            conversationStart(userId, chatId) + end,
            reference.historyItem(userId, chatId, [], titled, pinned),
            "the encoder writes the history item's JSON",
          );
          assert.equal(history.array, Buffer.from(joinedHistoryArray(pieces.join(""))).toString());
          const row = start.get(userId, chatId) as { json: string };
          assert.equal(row.json, conversationStart(userId, chatId));
          assert.equal(
            row.json + CONVERSATION_END,
            reference.conversation(userId, chatId, []),
            "the encoder writes the record's JSON",
          );
          const array = whole.get(JSON.stringify(items)) as { json: string };
          assert.equal(array.json, `[${items.join(SEPARATOR)}]`);
        },
      ),
    );
    assert.equal(
      (sqlite.prepare(`SELECT ${sqliteJson.conversationEnd} AS end`).get() as { end: string }).end,
      CONVERSATION_END,
    );
  });
  sqlite.close();

  await t.test(
    "on PostgreSQL",
    { skip: !process.env.TEST_DATABASE_URL && "no TEST_DATABASE_URL" },
    async () => {
      const client = new pg.Client({ connectionString: testDatabaseUrl() });
      await client.connect();
      try {
        // The casts fix each parameter's type, so that the server need not infer it. The last
        // column strings four constant pieces together, so that one comparison covers them.
        const sql = `SELECT ${postgresJson.conversationStart("$1::text", "$2::text")} AS start,
          ${postgresJson.historyItemStart("$3::text", "$2::text")} AS item,
          ${postgresJson.historyItemEnd("$4::text", "$5::boolean")} AS end,
          ${postgresJson.historyItemBytes("$6::integer", "$4::text", "$5::boolean")} AS bytes,
          ${postgresJson.arrayOpen} || ${postgresJson.conversationEnd} || ${postgresJson.separator}
            || ${postgresJson.arrayClose} AS pieces`;
        // The property is asynchronous, so the await matters: without it the finally block would
        // close the client before the queries were done. Sixty runs keep the round trips to the
        // server few.
        await fc.assert(
          fc.asyncProperty(
            id,
            id,
            fc.option(id, { nil: null }),
            fc.boolean(),
            async (userId, chatId, title, pinned) => {
              const prefix = joinedItemPrefix(userId);
              const bytes = Buffer.byteLength(conversationStart(userId, chatId) + CONVERSATION_END);
              const values = [userId, chatId, prefix, title, pinned, bytes];
              const { rows } = await client.query(sql, values);
              assert.equal(rows[0].start, conversationStart(userId, chatId));
              assert.equal(rows[0].item, `,${conversationStart(userId, chatId)}`);
              assert.equal(rows[0].end, historyItemEnd(title, pinned));
              const item = conversationStart(userId, chatId) + historyItemEnd(title, pinned);
              assert.equal(rows[0].bytes, Buffer.byteLength(item));
              assert.equal(rows[0].pieces, `[${CONVERSATION_END}${SEPARATOR}]`);
            },
          ),
          { numRuns: 60 },
        );
      } finally {
        await client.end();
      }
    },
  );
});

const KINDS: ConversationKind[] = ["chat", "translate", "image"];

/** The two messages of an exchange, in the form its kind stores. */
function exchangeMessages(
  kind: ConversationKind,
  question: string,
  answer: string,
): StoredMessage[] {
  const extra =
    kind === "translate" ? { languageTo: "French" } : kind === "image" ? { style: "Anime" } : {};
  // The extra field is spread after role and content on both messages, because key order shows in
  // the compared bytes.
  return [
    { role: "user", content: question, ...extra },
    { role: "assistant", content: answer, ...extra },
  ];
}

for (const kind of STORE_KINDS) {
  describeOnStore(kind, `the wire form on ${kind.name}`, () => {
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

    test("reads, histories, post answers and exports are the records' JSON, byte for byte", async () => {
      const exchange = fc.record({
        chat: fc.integer({ min: 0, max: 2 }),
        question: trickyText(40).filter((value) => !value.includes("\0")),
        answer: answerText.filter((value) => !value.includes("\0")),
        // Past the size read whole, a conversation is read in pages.
        large: fc.boolean(),
      });
      // A title or a pin of a conversation not yet stored changes nothing.
      const mark = fc.oneof(
        fc.record({
          chat: fc.integer({ min: 0, max: 2 }),
          title: trickyText(30).filter((value) => !value.includes("\0")),
        }),
        fc.record({ chat: fc.integer({ min: 0, max: 2 }), pinned: fc.boolean() }),
      );
      // Three exchanges to two marks on average. The steps are told apart below by whether they
      // have a question.
      const step = fc.oneof({ arbitrary: exchange, weight: 3 }, { arbitrary: mark, weight: 2 });
      await fc.assert(
        fc.asyncProperty(
          fc.tuple(exchange, fc.array(step, { maxLength: 8 })),
          async ([first, rest]) => {
            // The first step is an exchange, so at least one conversation is stored and listed[0]
            // exists after the loop.
            const steps = [first, ...rest];
            const userId = randomUUID();
            await store.createUser({ userId, name: "Chatbot User", aiModel: "" });
            // The model: one conversation per kind, with its id fixed before it is stored. The
            // same objects appear in listed once an exchange has stored them, so a change through
            // either shows in both.
            const chats = KINDS.map((chatKind) => ({
              chatKind,
              chatId: randomUUID(),
              message: [] as StoredMessage[],
              title: null as string | null,
              pinned: false,
            }));
            /** Newest activity first. */
            const listed: typeof chats = [];
            /** As a history lists them: the pinned first. */
            const shown = () => [
              ...listed.filter((c) => c.pinned),
              ...listed.filter((c) => !c.pinned),
            ];
            const historyJson = (conversations: typeof chats) =>
              `[${conversations.map((c) => reference.historyItem(userId, c.chatId, c.message, c.title, c.pinned)).join(",")}]`;
            for (const step of steps) {
              const chat = chats[step.chat]!;
              // A mark changes the model only if the conversation is stored, and does not move it
              // in listed: a new title or pin is not activity. Its effect on the history is
              // compared at the next exchange, or after the loop.
              if (!("question" in step)) {
                const stored = listed.includes(chat);
                const outcome =
                  "title" in step
                    ? await store.setTitle(userId, chat.chatId, step.title)
                    : await store.setPinned(userId, chat.chatId, step.pinned);
                assert.equal(outcome, stored ? "changed" : "unknown");
                if (stored && "title" in step) chat.title = step.title;
                if (stored && "pinned" in step) chat.pinned = step.pinned;
                continue;
              }
              // Repeats the answer until it has at least 70,000 characters: one of 60 is repeated
              // 1,167 times, giving 70,020.
              const answer = step.large
                ? step.answer.repeat(Math.ceil(70_000 / step.answer.length))
                : step.answer;
              const [question, reply] = exchangeMessages(chat.chatKind, step.question, answer);
              await store.appendExchange({
                userId,
                chatId: chat.chatId,
                kind: chat.chatKind,
                question: question!,
                answer: reply!,
                limits: { maxMessages: 1000, maxChars: 10_000_000 },
              });
              chat.message.push(question!, reply!);
              // Moves the conversation to the front. The guard is needed for a first exchange:
              // splice(-1, 1) would remove the last entry.
              const at = listed.indexOf(chat);
              if (at !== -1) listed.splice(at, 1);
              listed.unshift(chat);
              assert.equal(
                postAnswerJson(userId, chat.chatId, [question!, reply!]),
                reference.conversation(userId, chat.chatId, [question!, reply!]),
              );
              // Read after every exchange, so that kept histories are spliced as well as read whole.
              const history = await store.listConversationsJson(
                userId,
                { limit: 100, maxBytes: 1 << 30 },
                "http://x/",
              );
              const expected = historyJson(shown());
              assert.equal(Buffer.from(history!.json).toString(), expected);
              const page = await store.listConversationsPage(
                userId,
                { limit: 100, maxBytes: 1 << 30 },
                "http://x/",
              );
              assert.equal(Buffer.from(page!.json).toString(), expected, "a page of them all");
            }
            // With a limit of one, the first of the shown order must come back: a pinned
            // conversation wins over a newer one that is not.
            const cut = await store.listConversationsJson(
              userId,
              { limit: 1, maxBytes: 1 << 30 },
              "http://x/",
            );
            assert.equal(Buffer.from(cut!.json).toString(), historyJson(shown().slice(0, 1)));
            // Takes a word from the first question of the newest conversation. Leading white space
            // would give an empty first part, which the filter drops; a question of white space
            // alone leaves no word, and the search is skipped.
            const words = listed[0]!.message[0]!.content.toLowerCase()
              .split(/\s+/u)
              .filter(Boolean);
            if (words.length > 0) {
              const found = await store.listConversationsPage(
                userId,
                { limit: 100, maxBytes: 1 << 30, words: words.slice(0, 1) },
                "http://x/",
              );
              const items = JSON.parse(Buffer.from(found!.json).toString()) as { chatId: string }[];
              assert.ok(
                items.some((item) => item.chatId === listed[0]!.chatId),
                "found by a word",
              );
              // Other conversations may hold the word too, so the expected list follows the ids
              // that came back: this checks the JSON of each item, not the order or which others
              // match.
              const byId = new Map<string, (typeof listed)[number]>(
                listed.map((c) => [c.chatId, c]),
              );
              const expectedFound = items.map((item) => byId.get(item.chatId)!);
              assert.equal(Buffer.from(found!.json).toString(), historyJson(expectedFound));
            }
            for (const chat of listed) {
              const read = await store.readConversation(chat.chatId);
              const pages: string[] = [];
              // Each page is decoded by itself, so a page that ended inside a character would show
              // as a difference.
              for await (const page of read!) pages.push(Buffer.from(page).toString());
              assert.equal(
                readAnswerJson(chat.chatId, pages.join(SEPARATOR)),
                JSON.stringify([{ userId: "hidden", chatId: chat.chatId, message: chat.message }]),
              );
            }
            const exportedAt = new Date();
            const user = { userId, name: "Chatbot User", aiModel: "" };
            // Generators keep this lazy: a conversation is read when the export asks for it, not
            // beforehand.
            const conversations = (async function* () {
              for await (const entry of store.listConversations(userId)) {
                const read = await store.readConversation(entry.chatId);
                async function* pages() {
                  for await (const page of read!) yield Buffer.from(page).toString();
                }
                yield { ...entry, pages: pages() };
              }
            })();
            let exported = "";
            const readPhoto = (address: string) => store.getImage(address.slice(-36));
            for await (const piece of exportJson({ user, exportedAt, conversations, readPhoto }))
              exported += piece;
            // The export follows listed, not shown, so pinned conversations are not moved to the
            // front. The one Date made above serves both sides, so the times agree.
            const expectedExport = {
              exportedAt: exportedAt.toISOString(),
              user,
              conversations: listed.map((c) => ({
                chatId: c.chatId,
                kind: c.chatKind,
                title: c.title,
                pinned: c.pinned,
                message: c.message,
              })),
            };
            assert.equal(exported, `${JSON.stringify(expectedExport)}\n`);
          },
        ),
        { numRuns: 12 },
      );
    });
  });
}
