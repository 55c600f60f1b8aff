/*
 * Exercises the HTTP interface from a client's side on each kind of store: users, the three kinds
 * of conversation, pictures, history, refusals and the plain pages. The tests of one store share
 * an app and a user, so a test that looks at a whole history creates an owner of its own. Refusals
 * are listed as tables of cases and run in a loop, followed by a check that the stored state has
 * not changed. The app is built with small limits, so that short inputs can reach them.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { after, before, test } from "node:test";
import {
  conversationForm,
  createUser,
  POST_PATH,
  buildTestApp,
  type Kind,
  type TestServer,
} from "../helpers/http.ts";
import { encodeForm, type FormValue } from "../helpers/form.ts";
import { describeOnStore, STORE_KINDS, type StoreSetup } from "../helpers/stores.ts";
import { OFFLINE_OPENING } from "../helpers/pieces.ts";
import { UNDISCLOSED_OWNER } from "../../src/store/wire_json.js";

/**
 * Counted in UTF-16 code units, so an emoji such as 😀 uses two of them.
 */
const MAX_CHARS = 200;
/**
 * Leaves room for the longest content of the tables. An emoji takes 12 bytes when escaped, so 101
 * of them make 1212 bytes, and such a body meets the character limit and not this one.
 */
const BODY_LIMIT = 4096;
/**
 * The eight bytes that every PNG file begins with.
 */
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

for (const kind of STORE_KINDS) {
  describeOnStore(kind, `API on ${kind.name}`, () => {
    let setup: StoreSetup;
    let api: TestServer;
    let userId: string;

    before(async () => {
      setup = await kind.setup();
      api = await buildTestApp({
        ...setup.settings,
        maxMessageChars: MAX_CHARS,
        bodyLimitBytes: BODY_LIMIT,
      });
      userId = await createUser(api);
    });

    after(async () => {
      await api.close();
      await setup.cleanup();
    });

    /** What a client can see of a conversation and of the user's history. */
    const snapshot = async (chatId: string, owner = userId) => ({
      conversation: (await api.get(`chats/${chatId}`)).body,
      history: (await api.get(`chats/history/${owner}`)).body,
    });

    test("a conversation id alone leads to neither its owner's profile nor their history", async () => {
      const owner = await createUser(api);
      const chatId = randomUUID();
      await api.post("chats", conversationForm("chat", owner, chatId, "my secret plans"));
      // A second conversation, so the owner has a history that the id of the first must not open.
      await api.post("chats", conversationForm("chat", owner, randomUUID(), "my other chat"));

      const read = await api.get(`chats/${chatId}`);
      assert.equal(read.status, 200);
      // The whole answer is searched as text, so the id would be found in any field, even inside a
      // message.
      assert.ok(!JSON.stringify(read.body).includes(owner), "the owner's id is not in the answer");
      // The value shown in place of the owner's id is tried below as if it were one. It must fit
      // no user, whether for reading the profile, reading the history or changing the model.
      const shown = (read.body as { userId: string }[])[0]!.userId;
      assert.equal(shown, UNDISCLOSED_OWNER);
      for (const [request, path] of [
        ["get", `users/${shown}`],
        ["get", `chats/history/${shown}`],
        ["post", `users/${shown}/gpt-4o`],
      ] as const) {
        // The first element of each case names the method to call, and the post goes out without a
        // body.
        assert.equal((await api[request](path)).status, 404, path);
      }
      // The owner, who holds the id, still sees everything.
      const history = (await api.get(`chats/history/${owner}`)).body as { userId: string }[];
      assert.equal(history.length, 2);
      assert.ok(history.every((conversation) => conversation.userId === owner));
      assert.equal(((await api.get(`users/${owner}`)).body as { aiModel: string }).aiModel, "");
    });

    test("a user is created, read back and given each of the app's models", async () => {
      const created = await api.post("users", { name: "Chatbot User", aiModel: "" });
      assert.equal(created.status, 200);
      assert.match(created.headers.get("content-type")!, /^application\/json/);
      const user = created.body as { userId: string; name: string; aiModel: string };
      // The id is what gives access to a profile and a history, so it is a long string of URL-safe
      // characters that fits into a path without escaping.
      assert.match(user.userId, /^[A-Za-z0-9_-]{22}$/);
      // The id is compared with itself, which leaves the check to the other two fields and to the
      // absence of any further one.
      assert.deepEqual(user, { userId: user.userId, name: "Chatbot User", aiModel: "" });
      assert.deepEqual((await api.get(`users/${user.userId}`)).body, user);

      // The second round starts from the model that the first one set, so it shows that a choice
      // can be replaced.
      for (const model of ["claude-3-haiku-20240307", "gpt-4o"]) {
        const updated = await api.post(`users/${user.userId}/${model}`);
        assert.equal(updated.status, 200);
        assert.deepEqual(updated.body, { ...user, aiModel: model });
        assert.deepEqual((await api.get(`users/${user.userId}`)).body, {
          ...user,
          aiModel: model,
        });
      }
      // Three users are created at the same time. With the first one that makes four ids, and the
      // set would be smaller if two were equal.
      const ids = await Promise.all([createUser(api), createUser(api), createUser(api)]);
      assert.equal(new Set([...ids, user.userId]).size, 4);
    });

    test("user requests are refused with clear errors", async () => {
      // A real user for the cases that need one, whose model is read at the end to show that the
      // refused changes left it alone.
      const other = await createUser(api);
      // Each case holds its name, a function that sends the request, the expected status and a
      // pattern for the error text. Being functions, the requests are sent one by one in the loop
      // and not while the table is built.
      const cases: [string, () => Promise<{ status: number; body: unknown }>, number, RegExp][] = [
        ["get of the id null", () => api.get("users/null"), 404, /unknown user/i],
        ["get of an unknown id", () => api.get(`users/${"A".repeat(22)}`), 404, /unknown user/i],
        ["model of the id null", () => api.post("users/null/gpt-4o"), 404, /unknown user/i],
        [
          "unknown model",
          () => api.post(`users/${other}/gpt-5`),
          400,
          /"gpt-5".*gpt-4o, claude-3-haiku-20240307/,
        ],
        ["no name", () => api.post("users", { aiModel: "" }), 400, /^name is required/],
        [
          "a NUL character in the name",
          () => api.post("users", { name: "a\0b", aiModel: "" }),
          400,
          /^name must not contain the NUL character/,
        ],
        [
          "a malformed escape in the address",
          () => api.get(`users/${other}%ZZ`),
          400,
          /^The address is not valid/,
        ],
        [
          "unknown model at creation",
          () => api.post("users", { name: "N", aiModel: "gpt-5" }),
          400,
          /offered models/,
        ],
        [
          "unknown field",
          () => api.post("users", { name: "N", aiModel: "", admin: "yes" }),
          400,
          /unknown field admin/i,
        ],
        [
          "JSON body",
          () =>
            api.request("POST", "users", {
              headers: { "content-type": "application/json" },
              body: JSON.stringify({ name: "N" }),
            }),
          415,
          /x-www-form-urlencoded/,
        ],
      ];
      for (const [name, request, status, message] of cases) {
        const response = await request();
        assert.equal(response.status, status, name);
        // The case's name is the assertion's message, as the loop would otherwise not tell which
        // one failed.
        assert.match((response.body as { error: string }).error, message, name);
      }
      assert.equal(((await api.get(`users/${other}`)).body as { aiModel: string }).aiModel, "");
    });

    // One entry for each kind of conversation: the content to send and a check of the answer's
    // text. The rest of the exchange is checked alike for all three in the loop below.
    const mainPaths: [Kind, string, (answer: string) => void][] = [
      [
        "chat",
        "Hi there & how are you? 😀",
        (answer) => assert.ok(answer.startsWith(OFFLINE_OPENING)),
      ],
      [
        "translate",
        "Good morning",
        (answer) => {
          assert.ok(answer.startsWith(OFFLINE_OPENING));
          // The language has to come before the text and on the same line, since a dot in the
          // pattern matches no line break.
          assert.match(answer, /French.*Good morning/);
        },
      ],
      ["image", "a cat on a sofa", (answer) => assert.match(answer, /\/images\/[0-9a-f-]{36}$/)],
    ];
    for (const [postKind, content, checkAnswer] of mainPaths) {
      test(`post "${POST_PATH[postKind]}" stores the message and its answer`, async () => {
        const chatId = randomUUID();
        // An id without a conversation answers an empty list and not a 404, so a client can read
        // one it has not posted to yet.
        assert.deepEqual((await api.get(`chats/${chatId}`)).body, []);
        const posted = await api.post(
          POST_PATH[postKind],
          conversationForm(postKind, userId, chatId, content),
        );
        assert.equal(posted.status, 200);

        const read = await api.get(`chats/${chatId}`);
        assert.equal(read.status, 200);
        const [conversation] = read.body as {
          userId: string;
          chatId: string;
          message: Record<string, string | null>[];
        }[];
        // The read gives only the conversation id, so the owner's id is replaced even though the
        // reader happens to be the owner.
        assert.equal(conversation?.userId, UNDISCLOSED_OWNER);
        assert.equal(conversation?.chatId, chatId);
        const [question, answer] = conversation!.message;
        assert.equal(conversation!.message.length, 2);
        // The field that a kind adds to its messages. A chat adds none, so the comparison below
        // also fails if a language or a style turns up there.
        const extra =
          postKind === "translate"
            ? { languageTo: "French" }
            : postKind === "image"
              ? { style: "Anime" }
              : {};
        assert.deepEqual(question, { role: "user", content, ...extra });
        // Compares the names as a list, so their order in the JSON counts too. The answer repeats
        // the question's extra field after role and content.
        assert.deepEqual(Object.keys(answer!), ["role", "content", ...Object.keys(extra)]);
        assert.equal(answer!.role, "assistant");
        // The content is checked by each kind's own function, as a picture's answer is an address
        // while the others are text.
        checkAnswer(answer!.content!);
        // The poster holds the id already, so the post's answer carries it.
        assert.deepEqual(posted.body, { ...conversation, userId });
      });
    }

    test("a generated image is served at its own address with long cache headers", async () => {
      const chatId = randomUUID();
      await api.post("chats/image", conversationForm("image", userId, chatId, "a red fox"));
      const [conversation] = (await api.get(`chats/${chatId}`)).body as {
        message: { content: string }[];
      }[];
      // The second message is the answer, and for a picture its content is the full address to
      // fetch it from.
      const address = conversation!.message[1]!.content;
      assert.ok(address.startsWith(`${api.baseUrl}images/`), address);
      const image = await api.get(address);
      assert.equal(image.status, 200);
      assert.equal(image.headers.get("content-type"), "image/png");
      // The age is in seconds, 365 days of 86400 each. A client may keep the picture that long
      // without asking again, so what an address serves must not change.
      assert.equal(image.headers.get("cache-control"), "public, max-age=31536000, immutable");
      // Looks at the bytes themselves, since the content type alone would not show that a picture
      // was sent.
      assert.deepEqual([...image.bytes.subarray(0, 8)], PNG_SIGNATURE);
      assert.equal((await api.get(`images/${randomUUID()}`)).status, 404);
      // The escaped slashes keep the client from resolving the dots, so the path arrives as one
      // odd picture id. It must get the same 404 as an unknown one.
      assert.equal((await api.get("images/..%2F..%2Fetc%2Fpasswd")).status, 404);
    });

    test("a chat sends the conversation so far and grows in order", async () => {
      const chatId = randomUUID();
      for (const content of ["first", "second", "third"]) {
        // Each post is awaited before the next is sent, so the order of the messages is settled.
        const { status } = await api.post(
          "chats",
          conversationForm("chat", userId, chatId, content),
        );
        assert.equal(status, 200);
      }
      const [conversation] = (await api.get(`chats/${chatId}`)).body as {
        message: { role: string; content: string }[];
      }[];
      // Three exchanges make six messages. The last answer is at index 5 and its question at index
      // 4, so four messages came before that question.
      const messages = conversation!.message;
      assert.deepEqual(
        messages.map((m) => m.role),
        ["user", "assistant", "user", "assistant", "user", "assistant"],
      );
      assert.deepEqual(
        messages.filter((m) => m.role === "user").map((m) => m.content),
        ["first", "second", "third"],
      );
      // The offline answer counts the earlier messages it was given.
      assert.match(messages[5]!.content, /follows 4 earlier messages/);
    });

    test("history lists the user's conversations, newest activity first", async () => {
      // A user of its own, because the shared user's history is filled by other tests.
      const owner = await createUser(api);
      assert.deepEqual((await api.get(`chats/history/${owner}`)).body, []);
      const [a, b, c] = [randomUUID(), randomUUID(), randomUUID()];
      // The order of these posts is what the list is judged by: a, b, c, then a again.
      await api.post("chats", conversationForm("chat", owner, a, "a1"));
      await api.post("chats/translate", conversationForm("translate", owner, b, "b1"));
      await api.post("chats/image", conversationForm("image", owner, c, "c1"));
      await api.post("chats", conversationForm("chat", owner, a, "a2"));
      // Posted last by the shared user, so it would head the list if histories were not kept
      // apart.
      await api.post("chats", conversationForm("chat", userId, randomUUID(), "not theirs"));

      const history = (await api.get(`chats/history/${owner}`)).body as {
        userId: string;
        chatId: string;
        message: { role: string; content: string }[];
      }[];
      // The second post to the first conversation moves it to the front. The other two follow by
      // their latest post, the picture before the translation.
      assert.deepEqual(
        history.map((h) => h.chatId),
        [a, c, b],
      );
      assert.ok(history.every((h) => h.userId === owner && h.message.length >= 2));
      assert.deepEqual(
        history[0]!.message.filter((m) => m.role === "user").map((m) => m.content),
        ["a1", "a2"],
      );
      // The word null is a value that a client can send when it has no id. It is treated like any
      // unknown id, and not as an empty history.
      for (const id of ["null", "A".repeat(22)]) {
        const response = await api.get(`chats/history/${id}`);
        assert.equal(response.status, 404, id);
        assert.deepEqual(response.body, { error: "Unknown user", code: "unknown_user" });
      }
    });

    test("conversation posts are refused with clear errors and store nothing", async () => {
      const chatId = randomUUID();
      // Stored first, so that the cases about another user and another kind have an existing
      // conversation to run into.
      await api.post("chats", conversationForm("chat", userId, chatId, "kept"));
      // An existing user, so the refusal comes from not owning the conversation and not from an
      // unknown id.
      const stranger = await createUser(api);
      // Starts from a valid post and replaces whole top-level fields, so a case differs from an
      // accepted post only in what it overrides. An overridden message loses the valid one's role
      // and content and has to give both again.
      const form = (content: string, overrides: { [key: string]: FormValue } = {}) => ({
        ...conversationForm("chat", userId, chatId, content),
        ...overrides,
      });
      // A string goes out as the body without being encoded. The oversized one has 8 characters
      // for "content=" and 4096 more, so its 4104 bytes pass the limit of 4096.
      const raw = (fields: string) => fields;
      // Wraps the fields as the single message of a post, which the cases then pass as an
      // override.
      const message = (fields: Record<string, string | null>) => ({ message: [fields] });

      // Each case gives its name, path, body, status and error pattern. The length cases tell code
      // units from code points: 101 emoji are 202 units against a limit of 200, and 33 in a style
      // name are 66 against 64. Patterns that begin with ^ also fix which field the message names
      // first.
      const cases: [string, string, Parameters<TestServer["post"]>[1], number, RegExp][] = [
        ["no user id", "chats", form("x", { userId: null }), 400, /^userId is required/],
        ["unknown user", "chats", form("x", { userId: "B".repeat(22) }), 404, /unknown user/i],
        ["the user id null", "chats", form("x", { userId: "null" }), 404, /unknown user/i],
        [
          "chat id not a UUID",
          "chats",
          form("x", { chatId: "abc" }),
          400,
          /^chatId must be a version-4 UUID/,
        ],
        [
          "chat id in capitals",
          "chats",
          form("x", { chatId: chatId.toUpperCase() }),
          400,
          /^chatId/,
        ],
        [
          "chat id not version 4",
          "chats",
          form("x", { chatId: "6ba7b810-9dad-11d1-80b4-00c04fd430c8" }),
          400,
          /^chatId/,
        ],
        ["no message", "chats", form("x", { message: [] }), 400, /^message is required/],
        [
          "two messages",
          "chats",
          form("x", {
            message: [
              { role: "user", content: "a" },
              { role: "user", content: "b" },
            ],
          }),
          400,
          /^message must hold exactly one message/,
        ],
        [
          "an assistant message",
          "chats",
          form("x", message({ role: "assistant", content: "forged" })),
          400,
          /^message\[0\]\[role\] must be "user"/,
        ],
        ["empty content", "chats", form(""), 400, /^message\[0\]\[content\] must not be empty/],
        [
          "a NUL character in the content",
          "chats",
          form("a\0b"),
          400,
          /^message\[0\]\[content\] must not contain the NUL character/,
        ],
        [
          "null content",
          "chats",
          form("x", message({ role: "user", content: null })),
          400,
          /content\] is required/,
        ],
        [
          "content over the limit",
          "chats",
          form("x".repeat(MAX_CHARS + 1)),
          400,
          new RegExp(`at most ${MAX_CHARS} characters`),
        ],
        [
          "emoji over the limit in UTF-16 code units, though not in code points",
          "chats",
          form("😀".repeat(MAX_CHARS / 2 + 1)),
          400,
          new RegExp(`at most ${MAX_CHARS} characters`),
        ],
        [
          "a style name over its limit in code units",
          "chats/image",
          form("x", message({ role: "user", content: "x", style: "😀".repeat(33) })),
          400,
          /^message\[0\]\[style\] must have at most 64 characters/,
        ],
        [
          "translation without a language",
          "chats/translate",
          form("x", message({ role: "user", content: "x", languageTo: null })),
          400,
          /^message\[0\]\[languageTo\] is required/,
        ],
        [
          "image without a style",
          "chats/image",
          form("x", message({ role: "user", content: "x" })),
          400,
          /^message\[0\]\[style\] is required/,
        ],
        [
          "a field of another kind",
          "chats",
          form("x", message({ role: "user", content: "x", style: "Anime" })),
          400,
          /unknown field message\[0\]\[style\]/i,
        ],
        ["unknown field", "chats", form("x", { admin: "1" }), 400, /unknown field admin/i],
        [
          "a body beyond the size limit",
          "chats",
          raw(`content=${"x".repeat(BODY_LIMIT)}`),
          413,
          /larger than/,
        ],
        [
          "another user's conversation",
          "chats",
          form("x", { userId: stranger }),
          403,
          /another user/,
        ],
        [
          "a conversation of another kind",
          "chats/translate",
          { ...conversationForm("translate", userId, chatId, "x") },
          409,
          /another kind/,
        ],
      ];

      // Taken after the first post and before the refused ones, as the state that must still be
      // there at the end.
      const before = await snapshot(chatId);
      // The same conversation with the stranger's history, where a refused post could also leave a
      // trace.
      const strangerBefore = await snapshot(chatId, stranger);
      for (const [name, path, body, status, error] of cases) {
        const response = await api.post(path, body);
        // The status is checked before the text, so a request that was accepted by mistake fails
        // with its case's name and status.
        assert.equal(response.status, status, name);
        assert.match((response.body as { error: string }).error, error, name);
      }
      // One comparison after all cases is enough, because a stored message would still be there.
      // It does not tell which case stored it.
      assert.deepEqual(await snapshot(chatId), before);
      assert.deepEqual(await snapshot(chatId, stranger), strangerBefore);

      // Comes after the comparisons, because this post does add to the conversation. The limit is
      // inclusive: 200 characters pass and 201 are refused.
      const atLimit = await api.post("chats", form("y".repeat(MAX_CHARS)));
      assert.equal(atLimit.status, 200, "content at the limit is accepted");
      // 100 emoji are exactly 200 code units, the counterpart of the refused 101.
      const emojiAtLimit = await api.post("chats", form("😀".repeat(MAX_CHARS / 2)));
      assert.equal(emojiAtLimit.status, 200, "emoji content at the limit is accepted");
    });

    test("form bodies the app never writes are refused at the edge and store nothing", async () => {
      const chatId = randomUUID();
      // A valid body that each case spoils in one place. Its content is the last field, so a byte
      // appended to the body becomes part of the content.
      const body = encodeForm(conversationForm("chat", userId, chatId, "fine"));
      // Sends the bytes as they are, past the encoder, which could not produce these bodies.
      const post = (bytes: string | Buffer, type = "application/x-www-form-urlencoded") =>
        api.request("POST", "chats", { headers: { "content-type": type }, body: bytes });
      // Calling `post` here sends the four requests while the table is built, and the loop below
      // only awaits them. They can overlap, since none of them is meant to change anything. The
      // byte 0xFF occurs nowhere in valid UTF-8, whether escaped or raw. A list that starts at
      // element 19 has no element 0, which is the one the error names.
      const cases: [string, ReturnType<typeof post>, RegExp][] = [
        [
          "an escape of a lone byte",
          post(body.replace("=fine", "=%FF")),
          /^message\[0\]\[content\] is not valid/,
        ],
        [
          "a list from element 19",
          post(body.replaceAll("message%5B0%5D", "message%5B19%5D")),
          /^message\[0\] is missing/,
        ],
        [
          "raw bytes that are not UTF-8",
          post(Buffer.concat([Buffer.from(body), Buffer.from([0xff])])),
          /^message\[0\]\[content\] is not valid UTF-8/,
        ],
        [
          "a UTF-16 body",
          post(body, "application/x-www-form-urlencoded; charset=utf-16le"),
          /charset must be utf-8/,
        ],
      ];
      for (const [name, response, error] of cases) {
        const { status, body: answer } = await response;
        assert.equal(status, 400, name);
        assert.match((answer as { error: string }).error, error, name);
      }
      // The conversation id is used by these cases alone, so a single stored message would show
      // here.
      assert.deepEqual((await api.get(`chats/${chatId}`)).body, []);
    });

    test("conversation reads refuse ids that cannot be conversation ids", async () => {
      // A malformed id is refused with a 400, unlike a well-formed id without a conversation,
      // which reads as an empty list.
      const response = await api.get("chats/not-a-uuid");
      assert.equal(response.status, 400);
      assert.match((response.body as { error: string }).error, /version-4 UUID/);
    });

    test("health, terms, privacy, download and unknown routes", async () => {
      assert.deepEqual((await api.get("health")).body, { status: "ok" });
      // Each page is known by its heading, so two pages served in each other's place would be
      // noticed.
      for (const [page, title] of [
        ["terms", "Terms of use"],
        ["privacy", "Privacy policy"],
        ["download", "Get Velmora"],
      ] as const) {
        const response = await api.get(page);
        assert.equal(response.status, 200);
        assert.match(response.headers.get("content-type")!, /^text\/html/);
        assert.match(String(response.body), new RegExp(`<h1>${title}</h1>`));
      }
      const missing = await api.get("no/such/route");
      assert.equal(missing.status, 404);
      // The body has no code field, which tells a missing route from an unknown user, whose 404
      // does carry one.
      assert.deepEqual(missing.body, { error: "Not found" });
      // The path exists for posts, but another method on it counts as an unknown route and gets
      // 404, not 405.
      const wrongMethod = await api.request("PUT", "chats");
      assert.equal(wrongMethod.status, 404);
    });

    test("the app's wire bytes are read as they are written", async () => {
      const chatId = randomUUID();
      // Written out by hand to pin the format: brackets are escaped, a space becomes a plus sign,
      // and é becomes the escapes of its two UTF-8 bytes.
      const body = `userId=${userId}&chatId=${chatId}&message%5B0%5D%5Brole%5D=user&message%5B0%5D%5Bcontent%5D=Hi+there+%26+%3D+%C3%A9`;
      // Ties the helper to that format, so the other tests, which build their bodies with it, send
      // the same kind of bytes.
      assert.equal(body, encodeForm(conversationForm("chat", userId, chatId, "Hi there & = é")));
      assert.equal((await api.post("chats", body)).status, 200);
      const [conversation] = (await api.get(`chats/${chatId}`)).body as {
        message: { content: string }[];
      }[];
      // The text comes back with its ampersand and equals sign, so neither was taken for a
      // separator of the form.
      assert.equal(conversation!.message[0]!.content, "Hi there & = é");
    });
  });
}
