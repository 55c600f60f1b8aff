/*
 * Deletes users and conversations through the store and proves from the tables themselves that
 * nothing of them is left, on each store kind in turn. A test fills the store through its own
 * methods, collects the identifiers it used, deletes, and counts the dumped rows that still
 * mention those identifiers, so a leftover shows even when no read would return it. Where a second
 * user exists, that user's rows are counted before and after, to show that the deletion reached no
 * further. Each test opens its own store on a new setup and uses random identifiers, so tests do
 * not count each other's rows.
 */
import assert from "node:assert/strict";
import { randomBytes, randomUUID } from "node:crypto";
import { afterEach, beforeEach, test } from "node:test";
import { openStore } from "../../src/store/index.ts";
import {
  ConversationConflictError,
  type ConversationKind,
  type Exchange,
  type Store,
} from "../../src/store/store.ts";
import { testConfig } from "../helpers/config.ts";
import { dumpTables, rowsMentioning } from "../helpers/tables.ts";
import {
  conversationText,
  describeOnStore,
  ROOMY_LIMITS,
  STORE_KINDS,
  type StoreSetup,
} from "../helpers/stores.ts";

const IMAGE_BASE = "http://velmora.test/api/";
/**
 * Above what the tests put in one history (five conversations at most), so lists come back uncut.
 * The shift gives 1,073,741,824; one place further would turn negative, as shifts work on signed
 * 32-bit numbers.
 */
const BOUNDS = { limit: 1000, maxBytes: 1 << 30 };

/** A user with a conversation of every kind, pictures, a long one, and rate-limit counters. */
async function populate(store: Store, userId: string): Promise<string[]> {
  await store.createUser({ userId, name: "Chatbot User", aiModel: "" });
  // Callers rely on the order: index 0 is the user, 1 to 3 are the chat, translate and image
  // conversations, 4 to 6 the three pictures, and 7 the long conversation.
  const identifiers = [userId];
  const add = async (kind: ConversationKind, chatId: string, content: string) => {
    const imageId = randomUUID();
    const exchange: Exchange = {
      userId,
      chatId,
      kind,
      question: {
        role: "user",
        content,
        ...(kind === "translate" ? { languageTo: "German" } : {}),
      },
      answer: {
        role: "assistant",
        content: kind === "image" ? `images/${imageId}` : `answer to ${content}`,
        ...(kind === "image" ? { style: "Anime" } : {}),
      },
      image:
        kind === "image"
          ? { imageId, contentType: "image/png", data: new Uint8Array([0x89, 0x50, 1, 2]) }
          : undefined,
      limits: ROOMY_LIMITS,
    };
    // The question got its language and the answer its style above; these two lines give the other
    // message the same field, so both messages of an exchange carry it.
    if (kind === "translate") exchange.answer.languageTo = "German";
    if (kind === "image") exchange.question.style = "Anime";
    await store.appendExchange(exchange);
    if (kind === "image") identifiers.push(imageId);
  };
  for (const kind of ["chat", "translate", "image"] as const) {
    const chatId = randomUUID();
    identifiers.push(chatId);
    for (let i = 0; i < 3; i++) await add(kind, chatId, `${kind} ${i}`);
  }
  // Larger than a whole read and than one ready part.
  const long = randomUUID();
  identifiers.push(long);
  for (let i = 0; i < 20; i++) await add("chat", long, `${i} ${"x".repeat(5000)}`);
  // A store without a request counter skips this. The key holds the user's id, which is how a
  // search of the rows can find the counter.
  await store.requestCounter?.hit(`user:POST:/api/chats:user:${userId}`, 60_000);
  return identifiers;
}

/**
 * Sixteen random bytes give 22 characters without padding, so an id is not found in another user's
 * rows by chance.
 */
const newUserId = () => randomBytes(16).toString("base64url");

for (const kind of STORE_KINDS) {
  describeOnStore(kind, `deleting data on ${kind.name}`, () => {
    let setup: StoreSetup;
    let store: Store;

    beforeEach(async () => {
      setup = await kind.setup();
      store = await openStore(testConfig({ ...setup.settings, databasePoolSize: 4 }));
    });

    afterEach(async () => {
      await store.close();
      await setup.cleanup();
    });

    const history = async (userId: string) => {
      const answer = await store.listConversationsJson(userId, BOUNDS, IMAGE_BASE);
      // No answer is passed on as undefined, which is what the first test expects for a deleted
      // user.
      if (!answer) return undefined;
      const listed = JSON.parse(new TextDecoder().decode(answer.json)) as { chatId: string }[];
      return listed.map(({ chatId }) => chatId);
    };

    test("a deleted user leaves no row in any table, and every other user's rows stay", async () => {
      const [alice, bob] = [newUserId(), newUserId()];
      const aliceIds = await populate(store, alice);
      const bobIds = await populate(store, bob);
      const before = await dumpTables(kind.name, setup);
      const bobBefore = rowsMentioning(before, bobIds);
      // The two users were made alike: each table holds rows of both or of neither.
      const holds = (counts: Map<string, number>) =>
        [...counts].filter(([, n]) => n > 0).map(([t]) => t);
      // The names of tables with rows are compared, not the counts. If Alice had no rows in one of
      // them, the zero counts after the deletion would say nothing about that table.
      assert.deepEqual(holds(rowsMentioning(before, aliceIds)), holds(bobBefore));
      // Guards against an empty success: a dump that found no rows would pass the zero checks
      // below.
      assert.ok([...bobBefore.values()].filter((count) => count > 0).length >= 4);

      assert.equal(await history(alice).then((ids) => ids?.length), 4);
      assert.equal(await store.deleteUser(alice), true);

      const after = await dumpTables(kind.name, setup);
      for (const [table, count] of rowsMentioning(after, aliceIds)) {
        assert.equal(count, 0, `${table} keeps rows of the deleted user`);
      }
      assert.deepEqual(rowsMentioning(after, bobIds), bobBefore);
      assert.equal(await store.getUser(alice), undefined);
      assert.equal(await history(alice), undefined);
      assert.equal(await store.deleteUser(alice), false);
      assert.equal((await history(bob))?.length, 4);
    });

    test("a user with more conversations than one page is deleted whole", async () => {
      const userId = newUserId();
      await store.createUser({ userId, name: "Chatbot User", aiModel: "" });
      const chats = Array.from({ length: 230 }, () => randomUUID());
      for (const chatId of chats) {
        await store.appendExchange({
          userId,
          chatId,
          kind: "chat",
          question: { role: "user", content: "hi" },
          answer: { role: "assistant", content: "hello" },
          limits: ROOMY_LIMITS,
        });
      }
      const listed = [];
      for await (const { chatId } of store.listConversations(userId)) listed.push(chatId);
      // Each conversation got a single exchange in turn, so newest first is the reverse of their
      // making. toReversed copies, leaving chats as it was.
      assert.deepEqual(listed, chats.toReversed());

      assert.equal(await store.deleteUser(userId), true);
      const after = await dumpTables(kind.name, setup);
      for (const [table, count] of rowsMentioning(after, [userId, ...chats])) {
        assert.equal(count, 0, table);
      }
    });

    test("a conversation is deleted with its messages and pictures, only by its owner", async () => {
      const [alice, bob] = [newUserId(), newUserId()];
      const [chat, translation, picture] = (await populate(store, alice)).slice(1);
      const bobIds = await populate(store, bob);
      // Index 4 is the first of Bob's pictures, after his user id and three conversations.
      const bobPicture = bobIds[4]!;
      // A chat answer that reads like a picture's address is only text: deleting the
      // conversation leaves the picture it names alone.
      const lookalike = randomUUID();
      await store.appendExchange({
        userId: alice,
        chatId: lookalike,
        kind: "chat",
        question: { role: "user", content: "say it" },
        answer: { role: "assistant", content: `images/${bobPicture}` },
        limits: ROOMY_LIMITS,
      });
      const tablesBefore = await dumpTables(kind.name, setup);
      // Two users have pictures, so a row that mentions none of Bob's identifiers is one of
      // Alice's.
      const alicePicture = tablesBefore
        .get("images")!
        .find((row) => !bobIds.some((id) => row.includes(id)))!;
      const listed = (await history(alice))!;

      // Bob's refused attempt must leave the conversation in place: Alice's own deletion below
      // still answers "deleted", not "unknown".
      assert.equal(await store.deleteConversation(bob, chat!), "owner");
      assert.equal(await store.deleteConversation(alice, randomUUID()), "unknown");
      // The oldest of the kept history: its stamp may not move, the answer must.
      assert.equal(await store.deleteConversation(alice, chat!), "deleted");
      assert.equal(await store.deleteConversation(alice, picture!), "deleted");
      assert.equal(await store.deleteConversation(alice, lookalike), "deleted");

      // Filtering the earlier list keeps its order, so this also checks that the long conversation
      // still comes before the translation.
      assert.deepEqual(
        await history(alice),
        listed.filter((id) => ![chat, picture, lookalike].includes(id)),
      );
      assert.equal(await conversationText(store, chat!), undefined);
      assert.ok((await conversationText(store, translation!))?.includes("translate 2"));
      const tables = await dumpTables(kind.name, setup);
      const left = rowsMentioning(tables, [chat!, picture!, lookalike]);
      for (const [table, count] of left) assert.equal(count, 0, table);
      assert.ok(!tables.get("images")!.includes(alicePicture));
      assert.ok(await store.getImage(bobPicture));
      // The picture named in the look-alike answer is checked above, on its own.
      const bobRows = bobIds.filter((id) => id !== bobPicture);
      assert.deepEqual(rowsMentioning(tables, bobRows), rowsMentioning(tablesBefore, bobRows));
      assert.equal((await history(bob))?.length, 4);
    });

    test("an answer that arrives after its user was deleted stores nothing", async () => {
      const userId = newUserId();
      await store.createUser({ userId, name: "Chatbot User", aiModel: "" });
      await store.deleteUser(userId);
      await assert.rejects(
        store.appendExchange({
          userId,
          chatId: randomUUID(),
          kind: "chat",
          question: { role: "user", content: "late" },
          answer: { role: "assistant", content: "too late" },
          limits: ROOMY_LIMITS,
        }),
        (error) => error instanceof ConversationConflictError && error.reason === "user",
      );
      const tables = await dumpTables(kind.name, setup);
      // The answer's text is searched for as well, so a message row stored without the user's id
      // would show.
      for (const [table, count] of rowsMentioning(tables, [userId, "too late"])) {
        assert.equal(count, 0, table);
      }
    });
  });
}
