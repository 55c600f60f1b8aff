/*
 * Drives a test server over HTTP, once for each kind of store, to check how regenerate, edit and
 * switch change a conversation. Messages sit at zero-based positions, questions at even ones and
 * answers at odd ones. Regenerate and edit add a version at a position and make it current, while
 * switch selects one by its one-based number. The tests compare what a route answers with a later
 * read of the chat and, in several cases, with its list of versions. The tests of one store share
 * a server and a user, so each makes conversations of its own.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { after, before, test } from "node:test";
import { ANOTHER_VERSION_NOTE } from "../../src/ai/offline.ts";
import { collect, deltaText } from "../helpers/event_stream.ts";
import { encodeForm, type FormValue } from "../helpers/form.ts";
import {
  conversationForm,
  createUser,
  POST_PATH,
  startTestServer,
  type Kind,
  type TestServer,
} from "../helpers/http.ts";
import { describeOnStore, STORE_KINDS, type StoreSetup } from "../helpers/stores.ts";
import { waitFor } from "../helpers/wait.ts";

/**
 * The optional fields are the ones the translate and image conversations carry. A chat message has
 * neither, which the strict comparison of an edited question below relies on.
 */
interface Message {
  role: string;
  content: string;
  languageTo?: string;
  style?: string;
}

for (const kind of STORE_KINDS) {
  describeOnStore(kind, `regenerate, edit and switch on ${kind.name}`, () => {
    let setup: StoreSetup;
    let api: TestServer;
    let userId: string;

    before(async () => {
      setup = await kind.setup();
      // The 5 ms delay spreads out the pieces of the offline answer, so the streaming test has
      // time to send its stop. Limits of 0 keep the many posts of one user and address from being
      // refused.
      api = await startTestServer({
        ...setup.settings,
        offlineStreamDelayMs: 5,
        rateLimitPerUser: 0,
        rateLimitPerAddress: 0,
      });
      userId = await createUser(api);
    });
    after(async () => {
      await api.close();
      await setup.cleanup();
    });

    /** A conversation of the kind with `count` exchanges, questions "q0", "q1", … */
    async function conversation(count: number, of: Kind = "chat"): Promise<string> {
      // The posts are awaited one after another, which fixes the positions: question "q1" is
      // message 2 and its answer message 3.
      const chatId = randomUUID();
      for (let i = 0; i < count; i++) {
        const posted = await api.post(POST_PATH[of], conversationForm(of, userId, chatId, `q${i}`));
        assert.equal(posted.status, 200, posted.text);
      }
      return chatId;
    }
    // Gives the messages of the current path alone, and throws if the chat has no stored
    // conversation.
    const read = async (chatId: string) =>
      ((await api.get(`chats/${chatId}`)).body as { message: Message[] }[])[0]!.message;

    test("a regenerate answers as the form post, with a new text; switch answers as a read", async () => {
      const chatId = await conversation(2);
      const before = await read(chatId);
      const regenerated = await api.post(`chats/${chatId}/regenerate`, { userId, index: "3" });
      assert.equal(regenerated.status, 200, regenerated.text);
      // Everything besides the messages lands in `owner`, so the comparison below also fails on an
      // extra field in the answer.
      const { message, ...owner } = regenerated.body as { message: Message[] };
      assert.deepEqual(owner, { userId, chatId });
      // The answer is a pair even though only message 3 was redone: the unchanged question at
      // index 2 comes first, then the new text.
      assert.deepEqual(message[0], before[2]);
      assert.notEqual(message[1]!.content, before[3]!.content, "the offline answer differs");
      assert.ok(message[1]!.content.endsWith(ANOTHER_VERSION_NOTE));
      assert.deepEqual(await read(chatId), [...before.slice(0, 3), message[1]]);

      // A second regenerate adds to the versions instead of replacing the last one. With the
      // original that makes three at index 3, the newest being current.
      const again = await api.post(`chats/${chatId}/regenerate`, { userId, index: "3" });
      assert.notEqual(
        (again.body as { message: Message[] }).message[1]!.content,
        message[1]!.content,
      );
      assert.deepEqual((await api.get(`chats/${chatId}/versions`)).body, {
        versions: [{ index: 3, current: 3, count: 3 }],
      });
      const switched = await api.post(`chats/${chatId}/switch`, {
        userId,
        index: "3",
        version: "1",
      });
      assert.equal(switched.status, 200);
      // Compared as raw text, so the two routes must agree on field order and formatting as well
      // as on content.
      assert.equal(switched.text, (await api.get(`chats/${chatId}`)).text);
      assert.deepEqual(await read(chatId), before);
    });

    test("an edit stores a new question with its answer, the later messages left aside", async () => {
      const chatId = await conversation(3);
      const before = await read(chatId);
      // Of the six messages, 0 and 1 stay, and the new pair takes positions 2 and 3. The old
      // messages 2 to 5 leave the path but stay stored under version 1.
      const edited = await api.post(`chats/${chatId}/edit`, { userId, index: "2", content: "new" });
      assert.equal(edited.status, 200, edited.text);
      const [question, answer] = (edited.body as { message: Message[] }).message;
      assert.deepEqual(question, { role: "user", content: "new" });
      assert.deepEqual(await read(chatId), [...before.slice(0, 2), question, answer]);
      // Index 3 is not listed although its text changed too: the new answer is the only one under
      // the new question, and the list holds just positions with more than one version.
      assert.deepEqual((await api.get(`chats/${chatId}/versions`)).body, {
        versions: [{ index: 2, current: 2, count: 2 }],
      });
      await api.post(`chats/${chatId}/switch`, { userId, index: "2", version: "1" });
      // Switching the question alone brings back all six messages, since the path goes on through
      // whatever followed that version.
      assert.deepEqual(await read(chatId), before);
    });

    test("a translation regenerates into its language, a picture in its style", async () => {
      for (const [of, key, value] of [
        ["translate", "languageTo", "French"],
        ["image", "style", "Anime"],
      ] as const) {
        const chatId = await conversation(1, of);
        // The request names no language or style, so both have to come from what the conversation
        // already holds. The edit below leaves them out in the same way.
        const answer = await api.post(`chats/${chatId}/regenerate`, { userId, index: "1" });
        assert.equal(answer.status, 200, answer.text);
        const [question, reply] = (answer.body as { message: Message[] }).message;
        assert.equal(question![key], value);
        assert.equal(reply![key], value);
        if (of === "image") {
          assert.ok(reply!.content.startsWith(api.baseUrl), "the picture's whole address");
          assert.equal((await api.get(reply!.content)).status, 200);
        }
        const edited = await api.post(`chats/${chatId}/edit`, { userId, index: "0", content: "x" });
        assert.equal((edited.body as { message: Message[] }).message[0]![key], value);
      }
    });

    test("refusals: a clear 400, 403 or 404, and nothing stored", async () => {
      const chatId = await conversation(2);
      // A user that exists but does not own the chat gets 403, while an id that belongs to no user
      // gets 404.
      const other = await createUser(api);
      const before = (await api.get(`chats/${chatId}`)).text;
      // The conversation has messages 0 to 3, so index 4 is the first one out of range. Index 2 is
      // a question, which cannot be regenerated, and index 1 an answer, which cannot be edited.
      // Index 1 has a single version, so version 2 is refused as well as 0.
      const cases: [string, { [key: string]: FormValue }, number, RegExp][] = [
        ["regenerate", { userId, index: "4" }, 400, /index must be below 4/],
        ["regenerate", { userId, index: "2" }, 400, /an assistant message/],
        ["regenerate", { userId, index: "-1" }, 400, /index must be a whole number/],
        ["regenerate", { userId }, 400, /index is required/],
        ["edit", { userId, index: "1", content: "x" }, 400, /a user message/],
        ["edit", { userId, index: "0", content: "" }, 400, /content must not be empty/],
        ["edit", { userId, index: "0" }, 400, /content is required/],
        ["switch", { userId, index: "1", version: "0" }, 400, /version must be at least 1/],
        ["switch", { userId, index: "1", version: "2" }, 400, /version must be one of/],
        ["switch", { userId, index: "9", version: "1" }, 400, /index must be the position/],
        ["regenerate", { userId: other, index: "1" }, 403, /another user/],
        ["edit", { userId: other, index: "0", content: "x" }, 403, /another user/],
        ["switch", { userId: other, index: "1", version: "1" }, 403, /another user/],
        ["regenerate", { userId: "not-a-user", index: "1" }, 404, /Unknown user/],
      ];
      for (const [route, body, status, message] of cases) {
        const answer = await api.post(`chats/${chatId}/${route}`, body);
        assert.equal(answer.status, status, `${route} ${JSON.stringify(body)}: ${answer.text}`);
        assert.match((answer.body as { error: string }).error, message, route);
      }
      // The id is well formed but belongs to no chat, which gives 404; the malformed id further
      // down gives 400. Switch gets its version too, so that the unknown chat is what it is
      // refused for.
      for (const route of ["regenerate", "switch"]) {
        const unknown = await api.post(`chats/${randomUUID()}/${route}`, {
          userId,
          index: "1",
          ...(route === "switch" && { version: "1" }),
        });
        assert.equal(unknown.status, 404, `${route}: ${unknown.text}`);
        assert.match((unknown.body as { error: string }).error, /Unknown conversation/);
      }
      assert.equal(
        (await api.post("chats/not-an-id/regenerate", { userId, index: "1" })).status,
        400,
      );
      assert.equal((await api.get(`chats/${chatId}`)).text, before);
      // The unchanged read shows only the current path. The empty list also rules out a version
      // stored beside it.
      assert.deepEqual((await api.get(`chats/${chatId}/versions`)).body, { versions: [] });
    });

    test("a regenerate under an Idempotency-Key sent again is answered, not redone", async () => {
      const chatId = await conversation(1);
      // The key contains the chat's random id, so it cannot meet a key of another test. Both calls
      // send the same key and body, the second after the first has been answered.
      const send = () =>
        api.request("POST", `chats/${chatId}/regenerate`, {
          headers: {
            "content-type": "application/x-www-form-urlencoded",
            "idempotency-key": `regenerate-${chatId}`,
          },
          body: encodeForm({ userId, index: "1" }),
        });
      const first = await send();
      const second = await send();
      assert.equal(second.status, 200);
      assert.equal(second.headers.get("idempotent-replayed"), "true");
      assert.equal(second.text, first.text);
      // Two versions are the original and one regenerate. Had the second request been carried out,
      // the count would be 3.
      assert.deepEqual((await api.get(`chats/${chatId}/versions`)).body, {
        versions: [{ index: 1, current: 2, count: 2 }],
      });
    });

    test("a post or a regenerate sent again after the path moved on gets its own pair back", async () => {
      const chatId = randomUUID();
      const keyed = (key: string, address: string, body: { [key: string]: FormValue }) =>
        api.request("POST", address, {
          headers: {
            "content-type": "application/x-www-form-urlencoded",
            "idempotency-key": key,
          },
          body: encodeForm(body),
        });
      const post = () =>
        keyed(`post-${chatId}`, "chats", conversationForm("chat", userId, chatId, "q0"));
      const regenerate = () =>
        keyed(`regenerate-${chatId}`, `chats/${chatId}/regenerate`, { userId, index: "1" });
      const posted = await post();
      const regenerated = await regenerate();
      // The regenerated answer left aside, then the whole path replaced by an edit.
      await api.post(`chats/${chatId}/switch`, { userId, index: "1", version: "1" });
      await api.post(`chats/${chatId}/edit`, { userId, index: "0", content: "other" });
      // By now neither pair is on the current path, so an answer built from that path would differ
      // from the first one. The texts match only if the replay returns the pair its own request
      // made.
      for (const [send, first] of [
        [post, posted],
        [regenerate, regenerated],
      ] as const) {
        const again = await send();
        assert.equal(again.status, 200, again.text);
        assert.equal(again.headers.get("idempotent-replayed"), "true");
        assert.equal(again.text, first.text);
      }
      // The replays must not move the path back either: it still starts with the edited question.
      assert.deepEqual((await read(chatId)).map((m) => m.content)[0], "other");
    });

    test("a streamed regenerate writes its pieces, can be stopped, and ends with done", async () => {
      const chatId = await conversation(1);
      const response = await fetch(`${api.baseUrl}chats/${chatId}/regenerate`, {
        method: "POST",
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          accept: "text/event-stream",
        },
        body: encodeForm({ userId, index: "1" }),
      });
      assert.equal(response.status, 200);
      const stream = collect(response);
      // Stopping before any piece has arrived would leave no partial text to compare, so the test
      // waits for two events first.
      await waitFor("two pieces of the regenerated answer", () => stream.events.length >= 2);
      assert.equal((await api.post(`chats/${chatId}/stop`, { userId })).status, 204);
      await stream.done;
      const done = stream.events.at(-1)!;
      assert.equal(done.event, "done");
      const [, answer] = (done.data as { message: Message[] }).message;
      // The done event, the streamed pieces put together and the stored message must all hold the
      // same text, wherever the stop cut the answer.
      assert.equal(answer!.content, deltaText(stream.events));
      assert.equal((await read(chatId))[1]!.content, answer!.content);
    });

    test("the export holds every version with its parent; a conversation never changed exports as before", async () => {
      const plain = await conversation(1);
      const chatId = await conversation(1);
      await api.post(`chats/${chatId}/regenerate`, { userId, index: "1" });
      const exported = await api.request("GET", `users/${userId}/export`, {
        headers: { authorization: `Bearer ${userId}` },
      });
      const { conversations } = JSON.parse(exported.text) as {
        conversations: { chatId: string; message: Message[]; versions?: unknown[] }[];
      };
      // The export covers every conversation this user made in the earlier tests, so the two
      // needed here are looked up by id.
      const find = (id: string) => conversations.find((c) => c.chatId === id)!;
      // Comparing the keys shows that `versions` is left out altogether, not sent as an empty
      // list.
      assert.deepEqual(Object.keys(find(plain)), ["chatId", "kind", "message"]);
      const versioned = find(chatId);
      assert.equal(versioned.message.length, 2, "the default view is the current path");
      // The question has id 0 and no parent. Both answers have parent 0: id 1 is version 1, no
      // longer current, and id 2 is the regenerated version 2, which is.
      assert.deepEqual(
        (
          versioned.versions as {
            id: number;
            parent: number | null;
            version: number;
            current: boolean;
            message: Message;
          }[]
        ).map(({ id, parent, version, current, message }) => [
          id,
          parent,
          version,
          current,
          message.role,
        ]),
        [
          [0, null, 1, true, "user"],
          [1, 0, 1, false, "assistant"],
          [2, 0, 2, true, "assistant"],
        ],
      );
    });
  });
}
