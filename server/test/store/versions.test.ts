/*
 * Follows a conversation through regenerated answers and edited questions, and checks which
 * messages its current path shows, what stays stored beside it and what the store refuses. A
 * position counts messages along the path from 0, so questions stand at even positions and answers
 * at odd ones. storeAt plays the part of a route: it reads the context at the question's position,
 * then stores a version on the node it read, and path reads the outcome back. The tests on one
 * store kind share a store and a user, and keep apart by making their own conversations.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { after, before, test } from "node:test";
import { openStore } from "../../src/store/index.ts";
import {
  ConversationConflictError,
  type Store,
  type StoredMessage,
} from "../../src/store/store.ts";
import { testConfig } from "../helpers/config.ts";
import {
  chatExchange,
  conversationText,
  describeOnStore,
  ROOMY_LIMITS,
  STORE_KINDS,
  type StoreSetup,
} from "../helpers/stores.ts";
import { conversationJson, messageJson, UNDISCLOSED_OWNER } from "../../src/store/wire_json.js";

const user = (content: string): StoredMessage => ({ role: "user", content });
const assistant = (content: string): StoredMessage => ({ role: "assistant", content });

/** The conversation's read as the contents of its messages. */
async function path(store: Store, chatId: string): Promise<string[]> {
  const text = await conversationText(store, chatId);
  // A conversation that is not stored gives undefined, and JSON.parse then throws, so the test
  // fails here instead of comparing an empty path.
  return (JSON.parse(text!) as { message: StoredMessage[] }).message.map((m) => m.content);
}

/** A new answer (`answer` given) or a new question and answer at `position`, as a route stores it. */
async function storeAt(
  store: Store,
  userId: string,
  chatId: string,
  position: number,
  change: { answer: string } | { question: string; answer: string },
  limits = ROOMY_LIMITS,
): Promise<void> {
  // The position is the question's, even when only its answer changes: 2 with a new answer adds a
  // version at position 3.
  const { pair } = await store.getVersionContext(userId, chatId, position, 0);
  const keepsQuestion = !("question" in change);
  // Later fields override what chatExchange filled in. A kept question is passed as the message
  // that was read, not rebuilt from its text; spreading false adds nothing. The node names the
  // place that was read, which lets the store refuse if the path has changed since.
  await store.storeVersion({
    ...chatExchange(userId, chatId, keepsQuestion ? pair!.question.content : change.question),
    ...(keepsQuestion && { question: pair!.question }),
    answer: assistant(change.answer),
    limits,
    position,
    node: pair!.node,
    keepsQuestion,
  });
}

for (const kind of STORE_KINDS) {
  describeOnStore(kind, `versions of messages on ${kind.name}`, () => {
    let setup: StoreSetup;
    let store: Store;
    let userId: string;
    before(async () => {
      setup = await kind.setup();
      store = await openStore(testConfig({ ...setup.settings }));
      userId = randomUUID();
      await store.createUser({ userId, name: "Chatbot User", aiModel: "" });
    });
    after(async () => {
      await store.close();
      await setup.cleanup();
    });

    /** A conversation of `count` exchanges q0/a0, q1/a1, … */
    async function conversation(count: number): Promise<string> {
      const chatId = randomUUID();
      // Question i lands at position 2i and its answer at 2i + 1, so q1 is at 2 and a1 at 3.
      for (let i = 0; i < count; i++) {
        await store.appendExchange({
          ...chatExchange(userId, chatId, `q${i}`),
          answer: assistant(`a${i}`),
        });
      }
      return chatId;
    }

    test("a regenerate ends the path at its answer; switching restores each path whole", async () => {
      const chatId = await conversation(3);
      // The second answer to q1 takes position 3; q2 and a2 hang under the first answer and leave
      // the path.
      await storeAt(store, userId, chatId, 2, { answer: "a1 again" });
      assert.deepEqual(await path(store, chatId), ["q0", "a0", "q1", "a1 again"]);
      await store.appendExchange({
        ...chatExchange(userId, chatId, "q2b"),
        answer: assistant("a2b"),
      });
      await storeAt(store, userId, chatId, 2, { answer: "a1 third" });
      // Three answers to q1 make one entry, the newest being current; positions with a single
      // version are not listed.
      assert.deepEqual(await store.readVersions(chatId), [{ index: 3, current: 3, count: 3 }]);

      // Versions are numbered from 1 in the order they were stored, so 1 is the plain a1.
      assert.equal(await store.switchVersion(userId, chatId, 3, 1), "switched");
      assert.deepEqual(await path(store, chatId), ["q0", "a0", "q1", "a1", "q2", "a2"]);
      assert.equal(await store.switchVersion(userId, chatId, 3, 2), "switched");
      assert.deepEqual(await path(store, chatId), ["q0", "a0", "q1", "a1 again", "q2b", "a2b"]);
      assert.deepEqual(await store.readVersions(chatId), [{ index: 3, current: 2, count: 3 }]);
      // A post continues the path now current.
      await store.appendExchange({
        ...chatExchange(userId, chatId, "q3"),
        answer: assistant("a3"),
      });
      assert.deepEqual((await path(store, chatId)).slice(-2), ["q3", "a3"]);
    });

    test("an edit replaces what followed; a switch restores nested choices below it", async () => {
      const chatId = await conversation(2);
      await storeAt(store, userId, chatId, 2, { answer: "a1 again" });
      await storeAt(store, userId, chatId, 0, { question: "q0 edited", answer: "a0 new" });
      assert.deepEqual(await path(store, chatId), ["q0 edited", "a0 new"]);
      // Position 3 is missing here, though its two answers are still stored: they belong under the
      // first q0, off the current path.
      assert.deepEqual(await store.readVersions(chatId), [{ index: 0, current: 2, count: 2 }]);
      assert.equal(await store.switchVersion(userId, chatId, 0, 1), "switched");
      // The first question's path as it was left: its second answer chosen at position 3.
      assert.deepEqual(await path(store, chatId), ["q0", "a0", "q1", "a1 again"]);
      assert.deepEqual(await store.readVersions(chatId), [
        { index: 0, current: 1, count: 2 },
        { index: 3, current: 2, count: 2 },
      ]);
    });

    test("the ready text after every change reads as the path's messages joined", async () => {
      // Past a part of the ready text (16 messages), and past a whole read's size.
      const chatId = await conversation(20);
      // Position 10 is q5. The edit cuts the path to 12 messages, with an answer of 70,000
      // characters; the regenerate then replaces that answer, and the switch brings back the 40
      // original messages.
      await storeAt(store, userId, chatId, 10, { question: "edited", answer: "x".repeat(70_000) });
      await storeAt(store, userId, chatId, 10, { answer: "shorter" });
      assert.equal(await store.switchVersion(userId, chatId, 10, 1), "switched");
      const expected = Array.from({ length: 20 }, (_, i) => [
        messageJson(user(`q${i}`)),
        messageJson(assistant(`a${i}`)),
      ]).flat();
      assert.equal(
        await conversationText(store, chatId),
        conversationJson(UNDISCLOSED_OWNER, chatId, expected.join(",")),
      );
      const history = await store.listConversationsJson(
        userId,
        { limit: 100, maxBytes: 1 << 24 },
        "/",
      );
      const listed = (
        JSON.parse(Buffer.from(history!.json).toString()) as {
          chatId: string;
          message: unknown[];
        }[]
      ).find((item) => item.chatId === chatId);
      assert.equal(listed!.message.length, 40);
    });

    test("the limits count every stored version", async () => {
      const chatId = await conversation(2);
      const limits = { maxMessages: 5, maxChars: ROOMY_LIMITS.maxChars };
      // Four messages are stored, and a regenerate adds just its answer: this makes five, the next
      // would make six.
      await storeAt(store, userId, chatId, 2, { answer: "fifth message" }, limits);
      await assert.rejects(
        storeAt(store, userId, chatId, 2, { answer: "sixth message" }, limits),
        (error) => error instanceof ConversationConflictError && error.reason === "messages",
      );
      const context = await store.getVersionContext(userId, chatId, 4, 0);
      assert.equal(context.thread!.messageCount, 5);
      assert.equal(context.pathLength, 4);
    });

    test("a version of a path changed since it was read is refused, storing nothing", async () => {
      const chatId = await conversation(2);
      const { pair } = await store.getVersionContext(userId, chatId, 2, 0);
      await storeAt(store, userId, chatId, 0, { question: "q0 edited", answer: "a0 new" });
      // Calls the store directly, because storeAt would read the context afresh and never send the
      // outdated node.
      await assert.rejects(
        store.storeVersion({
          ...chatExchange(userId, chatId, "q1"),
          position: 2,
          node: pair!.node,
          keepsQuestion: true,
        }),
        (error) => error instanceof ConversationConflictError && error.reason === "changed",
      );
      assert.deepEqual(await path(store, chatId), ["q0 edited", "a0 new"]);
    });

    test("switches refuse another user, an unknown position or version", async () => {
      const chatId = await conversation(1);
      await storeAt(store, userId, chatId, 0, { answer: "again" });
      // User, conversation, index, version, expected outcome. The path has two messages, so index
      // 2 is past its end, and its answer has two versions, so 3 is unknown. The last case picks
      // the version already current, which still counts as switched.
      const cases: [string, string, number, number, string][] = [
        [userId, randomUUID(), 1, 1, "unknown"],
        [randomUUID(), chatId, 1, 1, "owner"],
        [userId, chatId, 2, 1, "index"],
        [userId, chatId, 1, 3, "version"],
        [userId, chatId, 1, 2, "switched"],
      ];
      for (const [who, chat, index, version, outcome] of cases) {
        assert.equal(await store.switchVersion(who, chat, index, version), outcome);
      }
    });

    test("the export's tree holds every message with its parent; none for a conversation never changed", async () => {
      const plain = await conversation(1);
      assert.equal(await store.readMessageTree(plain), undefined);
      const chatId = await conversation(1);
      await storeAt(store, userId, chatId, 0, { answer: "again" });
      const tree = await store.readMessageTree(chatId);
      // Each row is id, parent, version, current and text. Both answers have message 0 as parent,
      // and of the two the flag marks the one on the path.
      assert.deepEqual(
        tree!.map(({ id, parent, version, current, json }) => [
          id,
          parent,
          version,
          current,
          JSON.parse(json).content,
        ]),
        [
          [0, null, 1, true, "q0"],
          [1, 0, 1, false, "a0"],
          [2, 0, 2, true, "again"],
        ],
      );
    });

    test("deleting a conversation deletes every version", async () => {
      const chatId = await conversation(1);
      await storeAt(store, userId, chatId, 0, { answer: "again" });
      assert.equal(await store.deleteConversation(userId, chatId), "deleted");
      // A deleted conversation reads as one that was never changed: no tree and no versions.
      assert.equal(await store.readMessageTree(chatId), undefined);
      assert.deepEqual(await store.readVersions(chatId), []);
      // A conversation made again under the id starts with no versions.
      await store.appendExchange(chatExchange(userId, chatId, "fresh"));
      assert.deepEqual(await path(store, chatId), ["fresh", "answer to fresh"]);
    });
  });
}
