/*
 * Checks the limits on answer length and conversation size at two levels. The first block calls
 * capAnswer directly with texts whose cut can be worked out by hand. The second runs for each
 * store kind and posts through the API, with a fake AI service whose reply the tests choose
 * through the shared variable answerText. Since that variable outlives a test, each test sets it
 * before its first post.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { after, before, describe, test } from "node:test";
import { capAnswer, CUT_ANSWER_NOTE } from "../../src/conversations.ts";
import { chatCompletion, startFakeService, type FakeService } from "../helpers/fakes.ts";
import { buildTestApp, conversationForm, createUser, type TestServer } from "../helpers/http.ts";
import { describeOnStore, STORE_KINDS, type StoreSetup } from "../helpers/stores.ts";

describe("an AI answer over the limit", () => {
  test("is cut at the last paragraph, line or word break, with the note, within the limit", () => {
    const note = CUT_ANSWER_NOTE;
    // Each case holds a name, the text, the limit and the expected result. In "paragraphs" the
    // text has 60+2+60+2+80 = 204 characters, so the last paragraph goes and the note follows the
    // second. In "lines" two lines would take 141 of the 200 and leave too little for the note, so
    // only the first stays.
    const cases: [string, string, number, string][] = [
      ["fits", "short answer", 100, "short answer"],
      [
        "paragraphs",
        `${"a".repeat(60)}\n\n${"b".repeat(60)}\n\n${"c".repeat(80)}`,
        200,
        `${"a".repeat(60)}\n\n${"b".repeat(60)}${note}`,
      ],
      [
        "lines",
        `${"a".repeat(70)}\n${"b".repeat(70)}\n${"c".repeat(70)}`,
        200,
        `${"a".repeat(70)}${note}`,
      ],
      ["words", `${"word ".repeat(60)}`, 150, `${"word ".repeat(16).trimEnd()}${note}`],
      ["one long word", "x".repeat(500), 150, `${"x".repeat(150 - note.length)}${note}`],
      [
        "an emoji at the cut",
        "😀".repeat(200),
        150,
        `${"😀".repeat(Math.floor((150 - note.length) / 2))}${note}`,
      ],
    ];
    for (const [name, text, max, expected] of cases) {
      const cut = capAnswer(text, max);
      assert.equal(cut, expected, name);
      assert.ok(cut.length <= max, name);
      // An emoji takes two UTF-16 units; a cut between them would leave a lone surrogate, which
      // isWellFormed reports.
      assert.ok(cut.isWellFormed(), name);
    }
  });
});

for (const kind of STORE_KINDS) {
  describeOnStore(kind, `conversation limits on ${kind.name}`, () => {
    let setup: StoreSetup;
    let fake: FakeService;
    let api: TestServer;
    let userId: string;
    let answerText = "ok";

    before(async () => {
      setup = await kind.setup();
      // The callback reads answerText at each call, so a new value takes effect with the next
      // post.
      fake = await startFakeService(() => ({ body: chatCompletion(answerText) }));
      api = await buildTestApp({
        ...setup.settings,
        openaiApiKey: "test-key",
        openaiBaseUrl: fake.url,
        maxConversationMessages: 6,
        maxConversationChars: 2000,
        maxAnswerChars: 500,
      });
      userId = await createUser(api, "gpt-4o");
    });
    after(async () => {
      await api.close();
      await fake.close();
      await setup.cleanup();
    });

    const post = (chatId: string, content: string) =>
      api.post("chats", conversationForm("chat", userId, chatId, content));
    const messages = async (chatId: string) =>
      ((await api.get(`chats/${chatId}`)).body as { message: { content: string }[] }[])[0]
        ?.message ?? [];

    test("a post past the message limit is refused with 413, asks for a new conversation and stores nothing", async () => {
      answerText = "ok";
      const chatId = randomUUID();
      // Each post stores a question and its answer, so three posts fill the limit of 6 exactly.
      for (const text of ["one", "two", "three"])
        assert.equal((await post(chatId, text)).status, 200);
      // Taken after the accepted posts, so that any further call to the AI would show up as a
      // difference.
      const calls = fake.calls.length;
      const refused = await post(chatId, "four");
      assert.equal(refused.status, 413);
      assert.match(
        (refused.body as { error: string }).error,
        /at most 6 messages.*start a new conversation/,
      );
      assert.equal(fake.calls.length, calls, "the AI is not asked");
      assert.equal((await messages(chatId)).length, 6);
      assert.equal((await post(randomUUID(), "four")).status, 200, "a new conversation goes on");
    });

    test("a post past the character limit is refused, whether the question or the answer passes it", async () => {
      const chatId = randomUUID();
      answerText = "a".repeat(400);
      // 600 for the question and 400 for the answer make 1000 of the 2000 characters.
      assert.equal((await post(chatId, "q".repeat(600))).status, 200);
      // 1000 stored; a question of 1001 cannot fit, whatever the answer.
      const tooLong = await post(chatId, "q".repeat(1001));
      assert.equal(tooLong.status, 413);
      assert.match((tooLong.body as { error: string }).error, /at most 2000 characters/);
      // The question fits, but not with its answer: refused once the answer is known.
      const answerTooLong = await post(chatId, "q".repeat(700));
      // 1000 stored + 700 asked + 400 answered = 2100, over 2000, though 1700 without the answer
      // would fit.
      assert.equal(answerTooLong.status, 413);
      // Still the first question and answer: neither refused post left its question behind.
      assert.equal((await messages(chatId)).length, 2);
    });

    test("a long answer is stored cut to the answer limit, with the note", async () => {
      // 100,000 characters, far over the conversation limit of 2000 as well. The 200 below
      // therefore also shows that the conversation limit is applied to the cut answer, not to the
      // full one.
      answerText = "word ".repeat(20_000);
      const chatId = randomUUID();
      assert.equal((await post(chatId, "tell me everything")).status, 200);
      const [, answer] = await messages(chatId);
      assert.ok(answer!.content.length <= 500);
      assert.ok(answer!.content.endsWith(CUT_ANSWER_NOTE));
      assert.ok(answer!.content.startsWith("word word"));
    });
  });
}
