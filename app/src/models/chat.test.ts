/*
 * Pins down what the conversation and user records promise: the JSON they write, what they accept
 * and refuse when read, equality by value with a matching hash, their text form and their
 * immutability. Most groups are a table of cases followed by a loop that registers one test per
 * entry, so a new case usually needs only a new row. The last test stands apart because a
 * history's title and pin, unlike the other optional fields in these tables, vanish from the JSON
 * when unset.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  Chat,
  GenerateImage,
  GenerateImageMessage,
  History,
  Message,
  Translate,
  TranslateMessage,
} from "./chat.ts";
import { RecordDecodingError } from "./json_reader.ts";
import { User } from "./user.ts";

/**
 * This message and the next are shared by many cases below, which works because a `Message`
 * freezes itself on construction. Neither has a photo, so their JSON and text forms hold just role
 * and content.
 */
const hi = new Message({ role: "user", content: "Hi" });
const hello = new Message({ role: "assistant", content: "Hello" });

describe("toJson", () => {
  // An optional field left out of the constructor is still written, as an explicit null:
  // `languageTo`, `style` and `aiModel` each have such a case. The expected objects list their
  // keys in the order the record must write them.
  const cases = [
    { record: hi, json: { role: "user", content: "Hi" } },
    {
      record: new TranslateMessage({
        role: "user",
        content: "Hallo",
        languageTo: "English",
      }),
      json: { role: "user", content: "Hallo", languageTo: "English" },
    },
    {
      record: new TranslateMessage({ role: "user", content: "Hallo" }),
      json: { role: "user", content: "Hallo", languageTo: null },
    },
    {
      record: new GenerateImageMessage({
        role: "user",
        content: "a cat",
        style: "Anime",
      }),
      json: { role: "user", content: "a cat", style: "Anime" },
    },
    {
      record: new GenerateImageMessage({
        role: "assistant",
        content: "https://x/y.png",
      }),
      json: { role: "assistant", content: "https://x/y.png", style: null },
    },
    {
      record: new Chat({ userId: "U", chatId: "C", message: [hi, hello] }),
      json: {
        userId: "U",
        chatId: "C",
        message: [
          { role: "user", content: "Hi" },
          { role: "assistant", content: "Hello" },
        ],
      },
    },
    {
      record: new History({ userId: "U", chatId: "C", message: [] }),
      json: { userId: "U", chatId: "C", message: [] },
    },
    {
      record: new Translate({
        userId: "U",
        chatId: "C",
        message: [
          new TranslateMessage({
            role: "user",
            content: "x",
            languageTo: "French",
          }),
        ],
      }),
      json: {
        userId: "U",
        chatId: "C",
        message: [{ role: "user", content: "x", languageTo: "French" }],
      },
    },
    {
      record: new GenerateImage({
        userId: "U",
        chatId: "C",
        message: [
          new GenerateImageMessage({
            role: "user",
            content: "x",
            style: "Oil",
          }),
        ],
      }),
      json: {
        userId: "U",
        chatId: "C",
        message: [{ role: "user", content: "x", style: "Oil" }],
      },
    },
    {
      record: new User({ name: "Chatbot User", aiModel: "" }),
      json: { name: "Chatbot User", aiModel: "" },
    },
    { record: new User({ name: "N" }), json: { name: "N", aiModel: null } },
  ];
  for (const { record, json } of cases) {
    // The title is the record's own text form, worked out while the case is registered, so a
    // failing `toString` would surface outside the test's body.
    test(`${record}`, () => {
      const written = record.toJson();
      // This comparison ignores key order, so content before role would pass here. The key lists
      // are therefore compared again as arrays, where position counts. That second check sees
      // top-level keys alone; the order inside a message is covered by the message records' own
      // cases.
      assert.deepEqual(written, json);
      // Key order is part of the form: it decides the order of the form-encoded body.
      assert.deepEqual(Object.keys(written), Object.keys(json));
    });
  }
});

describe("fromJson reads what toJson writes and ignores unknown keys", () => {
  // The readers are passed as bare functions, detached from their classes, so a `fromJson` that
  // relied on `this` would break here; those in chat.ts name their class instead. The two
  // `Translate` cases expect the same record, since a missing `languageTo` and a null one both
  // read as null.
  const cases = [
    {
      read: Chat.fromJson,
      json: {
        _id: "66a1",
        userId: "U",
        chatId: "C",
        message: [{ role: "user", content: "Hi", _id: "m1", createdAt: "2024-01-01" }],
        createdAt: "2024-01-01T00:00:00Z",
      },
      expected: new Chat({ userId: "U", chatId: "C", message: [hi] }),
    },
    {
      read: History.fromJson,
      json: { userId: "U", chatId: "C", message: [], __v: 0 },
      expected: new History({ userId: "U", chatId: "C", message: [] }),
    },
    {
      read: Translate.fromJson,
      json: {
        userId: "U",
        chatId: "C",
        message: [{ role: "user", content: "x" }],
      },
      expected: new Translate({
        userId: "U",
        chatId: "C",
        message: [new TranslateMessage({ role: "user", content: "x" })],
      }),
    },
    {
      read: Translate.fromJson,
      json: {
        userId: "U",
        chatId: "C",
        message: [{ role: "user", content: "x", languageTo: null }],
      },
      expected: new Translate({
        userId: "U",
        chatId: "C",
        message: [new TranslateMessage({ role: "user", content: "x" })],
      }),
    },
    {
      read: GenerateImage.fromJson,
      json: {
        userId: "U",
        chatId: "C",
        message: [
          { role: "user", content: "a fox", style: "Sketch" },
          { role: "assistant", content: "https://img/1.png", style: "Sketch" },
        ],
      },
      expected: new GenerateImage({
        userId: "U",
        chatId: "C",
        message: [
          new GenerateImageMessage({
            role: "user",
            content: "a fox",
            style: "Sketch",
          }),
          new GenerateImageMessage({
            role: "assistant",
            content: "https://img/1.png",
            style: "Sketch",
          }),
        ],
      }),
    },
    {
      read: User.fromJson,
      json: { userId: "abc", name: "Chatbot User", aiModel: "gpt-4o" },
      expected: new User({ name: "Chatbot User", aiModel: "gpt-4o" }),
    },
    {
      read: User.fromJson,
      json: { name: "Chatbot User" },
      expected: new User({ name: "Chatbot User" }),
    },
  ];
  for (const { read, json, expected } of cases) {
    test(`${expected}`, () => {
      const record = read(json);
      // Checked before equality so that a reader returning the wrong class is reported as that,
      // not as a difference in fields.
      assert.equal(record.constructor, expected.constructor);
      assert.ok(record.equals(expected), `${record} should equal ${expected}`);
      // The round trip compares records, not JSON, because the input may hold keys that the record
      // drops, or lack one that it writes as null. A `Translate` message read without `languageTo`
      // is written with null, and the reader has to take that back.
      assert.ok(read(record.toJson()).equals(record));
    });
  }
});

describe("fromJson refuses malformed input as a whole", () => {
  // One bad element refuses the whole record: the chat whose second message lacks a role has a
  // valid first message, yet no shortened chat comes back. Null is refused for a required text
  // such as `role`, and a wrong type is refused even for an optional one, as with a numeric
  // `languageTo`.
  const cases: {
    name: string;
    /**
     * Typed loosely so that readers returning different record classes fit in one table.
     */
    read: (value: unknown) => unknown;
    json: unknown;
  }[] = [
    { name: "not an object", read: Message.fromJson, json: "Hi" },
    { name: "an array", read: Chat.fromJson, json: [] },
    { name: "null", read: User.fromJson, json: null },
    {
      name: "message without role",
      read: Message.fromJson,
      json: { content: "Hi" },
    },
    {
      name: "numeric content",
      read: Message.fromJson,
      json: { role: "user", content: 5 },
    },
    {
      name: "null role",
      read: Message.fromJson,
      json: { role: null, content: "Hi" },
    },
    {
      name: "numeric languageTo",
      read: TranslateMessage.fromJson,
      json: { role: "user", content: "x", languageTo: 1 },
    },
    {
      name: "boolean style",
      read: GenerateImageMessage.fromJson,
      json: { role: "user", content: "x", style: false },
    },
    {
      name: "chat whose message lacks a role",
      read: Chat.fromJson,
      json: {
        userId: "U",
        chatId: "C",
        message: [{ role: "user", content: "a" }, { content: "b" }],
      },
    },
    {
      name: "chat whose message content is a number",
      read: History.fromJson,
      json: {
        userId: "U",
        chatId: "C",
        message: [{ role: "user", content: 1 }],
      },
    },
    {
      name: "message list that is not an array",
      read: Chat.fromJson,
      json: {
        userId: "U",
        chatId: "C",
        message: { role: "user", content: "a" },
      },
    },
    {
      name: "missing message list",
      read: Translate.fromJson,
      json: { userId: "U", chatId: "C" },
    },
    {
      name: "message element that is not an object",
      read: GenerateImage.fromJson,
      json: { userId: "U", chatId: "C", message: ["a"] },
    },
    {
      name: "numeric userId",
      read: Chat.fromJson,
      json: { userId: 7, chatId: "C", message: [] },
    },
    {
      name: "missing chatId",
      read: Chat.fromJson,
      json: { userId: "U", message: [] },
    },
    {
      name: "user without name",
      read: User.fromJson,
      json: { aiModel: "gpt-4o" },
    },
    {
      name: "numeric aiModel",
      read: User.fromJson,
      json: { name: "N", aiModel: 4 },
    },
  ];
  for (const { name, read, json } of cases) {
    // The read runs inside the callback so that `assert.throws` can catch it. Giving the class
    // also matters: a plain `TypeError` from looking into null would fail the test.
    test(name, () => assert.throws(() => read(json), RecordDecodingError));
  }

  test("the failure names where the input went wrong", () => {
    // The first message is valid, so the path must point at index 1, counted from zero, and then
    // name the inner record and its key. The whole text is compared exactly, so rewording the
    // reader's errors means changing it here too.
    assert.throws(
      () =>
        Chat.fromJson({
          userId: "U",
          chatId: "C",
          message: [hi.toJson(), { content: "b" }],
        }),
      {
        message: 'Chat.message[1]: Message: "role" must be a text, got nothing',
      },
    );
  });
});

describe("equality and hash", () => {
  // Fixes both ids, so that chats built with it differ in their messages alone.
  const chat = (message: Message[]) => new Chat({ userId: "U", chatId: "C", message });
  // `new Message(hi)` works because a message carries the very fields its constructor takes. It
  // yields a distinct object, so equality cannot come from both lists holding the same instance.
  const equalPairs = [
    {
      name: "same fields",
      a: chat([hi, hello]),
      b: chat([new Message(hi), new Message(hello)]),
    },
    { name: "empty lists", a: chat([]), b: chat([]) },
    {
      name: "optional field left out and given as null",
      a: new TranslateMessage({ role: "user", content: "x" }),
      b: new TranslateMessage({ role: "user", content: "x", languageTo: null }),
    },
    {
      name: "users",
      a: new User({ name: "N", aiModel: "m" }),
      b: new User({ name: "N", aiModel: "m" }),
    },
  ];
  for (const { name, a, b } of equalPairs) {
    test(`equal: ${name}`, () => {
      // Asked in both directions, since each side runs its own `equals` and the two must agree.
      assert.ok(a.equals(b) && b.equals(a));
      assert.equal(a.hashCode(), b.hashCode());
    });
  }

  // Two pairs hold the same data in different record classes, so the class has to count in
  // equality. Null and the empty text must stay apart as well, and the order of messages matters.
  const unequalPairs = [
    {
      name: "messages in another order",
      a: chat([hi, hello]),
      b: chat([hello, hi]),
    },
    { name: "a message fewer", a: chat([hi, hello]), b: chat([hi]) },
    {
      name: "another chat id",
      a: chat([hi]),
      b: new Chat({ userId: "U", chatId: "D", message: [hi] }),
    },
    {
      name: "a Chat and a History with the same fields",
      a: chat([hi]),
      b: new History({ userId: "U", chatId: "C", message: [hi] }),
    },
    {
      name: "a Message and a TranslateMessage without language",
      a: hi,
      b: new TranslateMessage({ role: "user", content: "Hi" }),
    },
    {
      name: "nothing versus the empty text",
      a: new User({ name: "N" }),
      b: new User({ name: "N", aiModel: "" }),
    },
    {
      name: "languageTo differs",
      a: new TranslateMessage({
        role: "user",
        content: "x",
        languageTo: "French",
      }),
      b: new TranslateMessage({
        role: "user",
        content: "x",
        languageTo: "German",
      }),
    },
  ];
  for (const { name, a, b } of unequalPairs) {
    test(`not equal: ${name}`, () => {
      assert.ok(!a.equals(b) && !b.equals(a));
      // Hashes of unequal records may collide in general; this asks only that these particular
      // pairs do not. A changed hash function could fail here while equality is still right.
      assert.notEqual(a.hashCode(), b.hashCode());
    });
  }

  test("a record equals itself and nothing that is not a record", () => {
    const record = chat([hi]);
    assert.ok(record.equals(record));
    // The JSON form holds the same data but is a plain object, so it must not count as equal. The
    // null check below likewise expects a plain false, not an exception.
    assert.ok(!record.equals(record.toJson()));
    assert.ok(!record.equals(null));
  });
});

describe("text form", () => {
  // Fields appear in the order they are written to JSON, an unset optional field prints as the
  // word null, and nested messages print in their own text form inside brackets.
  const cases = [
    { record: hi, text: "Message(role: user, content: Hi)" },
    {
      record: new TranslateMessage({
        role: "user",
        content: "x",
        languageTo: "French",
      }),
      text: "TranslateMessage(role: user, content: x, languageTo: French)",
    },
    {
      record: new GenerateImageMessage({ role: "user", content: "x" }),
      text: "GenerateImageMessage(role: user, content: x, style: null)",
    },
    {
      record: new Chat({ userId: "U", chatId: "I", message: [hi] }),
      text: "Chat(userId: U, chatId: I, message: [Message(role: user, content: Hi)])",
    },
    {
      record: new History({ userId: "U", chatId: "I", message: [hi, hello] }),
      text: "History(userId: U, chatId: I, message: [Message(role: user, content: Hi), Message(role: assistant, content: Hello)])",
    },
    {
      record: new Translate({ userId: "U", chatId: "I", message: [] }),
      text: "Translate(userId: U, chatId: I, message: [])",
    },
    {
      record: new GenerateImage({
        userId: "U",
        chatId: "I",
        message: [new GenerateImageMessage({ role: "user", content: "c", style: "s" })],
      }),
      text: "GenerateImage(userId: U, chatId: I, message: [GenerateImageMessage(role: user, content: c, style: s)])",
    },
    { record: new User({ name: "N" }), text: "User(name: N, aiModel: null)" },
  ];
  for (const { record, text } of cases) {
    test(text, () => {
      assert.equal(record.toString(), text);
      // Interpolation is how the test titles and failure messages in these tests print a record,
      // so it must give the same text as a direct call.
      assert.equal(`${record}`, text);
    });
  }
});

describe("immutability", () => {
  test("the message list is a read-only copy of the one given", () => {
    const list = [hi];
    const chat = new Chat({ userId: "U", chatId: "C", message: list });
    // Changes the caller's list after construction: had the record kept that list instead of a
    // copy, its length would now be 2.
    list.push(hello);
    assert.equal(chat.message.length, 1);
    // The cast gets past the compiler, which forbids `push` on a read-only list, so that the
    // frozen array itself is put to the test at run time.
    assert.throws(() => (chat.message as Message[]).push(hello), TypeError);
  });

  test("fields cannot be reassigned", () => {
    const records = [
      hi,
      new TranslateMessage({ role: "user", content: "x" }),
      new GenerateImageMessage({ role: "user", content: "x" }),
      new Chat({ userId: "U", chatId: "C", message: [] }),
      new User({ name: "N" }),
    ];
    for (const record of records) {
      // `isFrozen` looks at the record's own fields and not inside them, which is why the message
      // list has its own test above.
      assert.ok(Object.isFrozen(record), `${record} should be frozen`);
      // One set of keys serves all the records: a frozen object refuses a new key just as it
      // refuses a changed one, and `Object.assign` throws on either.
      assert.throws(() => Object.assign(record, { role: "x", userId: "x", name: "x" }), TypeError);
    }
  });
});

test("a history item's title and pin are read, kept in its JSON only when set, and checked", () => {
  const hi = new Message({ role: "user", content: "Hi" });
  const named = History.fromJson({
    userId: "U",
    chatId: "C",
    message: [{ role: "user", content: "Hi" }],
    title: "Greetings",
    pinned: true,
  });
  assert.equal(named.title, "Greetings");
  assert.equal(named.pinned, true);
  assert.deepEqual(named.toJson(), {
    userId: "U",
    chatId: "C",
    message: [{ role: "user", content: "Hi" }],
    title: "Greetings",
    pinned: true,
  });
  // A null title and a false pin are the unset values, so this must be indistinguishable from a
  // history built without them: three keys in its JSON, and equal to the plain record.
  const plain = History.fromJson({
    userId: "U",
    chatId: "C",
    message: [],
    title: null,
    pinned: false,
  });
  assert.deepEqual(plain.toJson(), { userId: "U", chatId: "C", message: [] });
  assert.ok(plain.equals(new History({ userId: "U", chatId: "C", message: [] })));
  // `with` keeps the title and messages and changes the pin alone. Unpinning drops the field
  // altogether, so four fields are compared with five.
  assert.ok(!named.equals(named.with({ pinned: false })));
  // Starts again from `named`, which the call above left untouched: the pin is still true here,
  // and only the title differs from the original.
  assert.ok(
    named
      .with({ title: "Other" })
      .equals(
        new History({ userId: "U", chatId: "C", message: [hi], title: "Other", pinned: true }),
      ),
  );
  assert.notEqual(named.hashCode(), named.with({ pinned: false }).hashCode());
  // The pin is checked in `History.fromJson` itself and the title by the optional-text reader, but
  // both must fail with the same error class. The pin's check lets through only a missing value or
  // a boolean, so a null pin is refused although a null title is accepted.
  for (const bad of [{ pinned: "yes" }, { title: 3 }]) {
    assert.throws(
      () => History.fromJson({ userId: "U", chatId: "C", message: [], ...bad }),
      RecordDecodingError,
    );
  }
});
