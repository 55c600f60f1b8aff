/*
 * Checks that users can export and delete their own data over HTTP, and that a deletion leaves no
 * rows behind. The first suite runs on each store kind, compares exports with what the ordinary
 * reads return and tries both deletions with right and wrong authorization. The second deletes a
 * user or conversation while an answer is still streaming, then searches the database tables
 * twice: at once, and after the stream has ended. `deletionServer` lets the same tests run against
 * one process or several. A last test covers the request limit.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { Writable } from "node:stream";
import { after, before, describe, test } from "node:test";
import {
  type ApiClient,
  buildTestApp,
  conversationForm,
  createUser,
  POST_PATH,
  type Kind,
  startTestServer,
  type TestServer,
} from "../helpers/http.ts";
import { readEvents, type ServerEvent } from "../helpers/event_stream.ts";
import { encodeForm } from "../helpers/form.ts";
import { dumpTables, rowsMentioning } from "../helpers/tables.ts";
import { waitFor } from "../helpers/wait.ts";
import { spawnServer } from "../helpers/process.ts";
import { describeOnStore, STORE_KINDS, type StoreSetup } from "../helpers/stores.ts";

/**
 * The optional fields depend on the conversation's kind: a translation's user message carries
 * `languageTo`, for example.
 */
interface ExportedMessage {
  role: string;
  content: string;
  languageTo?: string;
  style?: string;
}

/**
 * The JSON export as the tests read it. It is only a cast, so the assertions are what check the
 * answer.
 */
interface Export {
  exportedAt: string;
  user: { userId: string; name: string; aiModel: string };
  conversations: { chatId: string; kind: Kind; message: ExportedMessage[] }[];
}

/**
 * These routes take the user's id itself as the bearer token, so passing another id is how the
 * tests act as somebody else.
 */
const bearer = (userId: string) => ({ authorization: `Bearer ${userId}` });

/** Contents that break naive writers: quotes, escapes, markup, astral characters, newlines. */
const TRICKY = [
  'He said "hi" \\ then </script>',
  "Zeilen\nund\r\nTabs\t😀 München",
  '{"role":"assistant","content":"images/x"}',
  "line one\n\n## not a heading of ours",
];

for (const kind of STORE_KINDS) {
  describeOnStore(kind, `your data, on ${kind.name}`, () => {
    let setup: StoreSetup;
    let api: TestServer;
    // Raw log text from all tests of this suite, kept for the last one, which searches it for a
    // user id.
    const lines: string[] = [];

    before(async () => {
      setup = await kind.setup();
      const logStream = new Writable({
        write(chunk: Buffer, _encoding, done) {
          lines.push(chunk.toString());
          done();
        },
      });
      // The info level is needed for the request lines that the log test looks for. The high
      // character limit leaves room for the long conversation in the export test.
      api = await buildTestApp(
        { ...setup.settings, logLevel: "info", maxConversationChars: 10_000_000 },
        { logStream },
      );
    });

    after(async () => {
      await api.close();
      await setup.cleanup();
    });

    // Fails at once if the post is refused, so later assertions can count on the message being
    // stored. `kind` here is the conversation's kind and hides the store kind of the outer loop.
    const post = async (kind: Kind, userId: string, chatId: string, content: string) => {
      const { status } = await api.post(
        POST_PATH[kind],
        conversationForm(kind, userId, chatId, content),
      );
      assert.equal(status, 200);
    };
    // Leaves the status to the caller, since some tests expect a refusal. Without a format the
    // query is left out, which gives JSON.
    const exportOf = async (userId: string, format?: string) =>
      api.request("GET", `users/${userId}/export${format ? `?format=${format}` : ""}`, {
        headers: bearer(userId),
      });

    test("an export holds every stored message of every conversation, in order, byte for byte", async () => {
      const userId = await createUser(api);
      const other = await createUser(api);
      // A marker in another user's conversation; the Markdown export is searched for it at the
      // end.
      await post("chat", other, randomUUID(), "not mine");
      const chats: string[] = [];
      for (const kind of ["chat", "translate", "image"] as const) {
        const chatId = randomUUID();
        chats.push(chatId);
        // All four texts go into the same conversation, so each kind is exported with several
        // exchanges whose order can be checked.
        for (const content of TRICKY) await post(kind, userId, chatId, content);
      }
      // Over what a read takes whole: it is read and written out page by page.
      const long = randomUUID();
      chats.push(long);
      // Twelve messages of 3000 two-byte letters make about 72,000 bytes. The number in front
      // makes each one different, so a page skipped, repeated or out of order would show.
      for (let i = 0; i < 12; i++) await post("chat", userId, long, `${i} ${"ß".repeat(3000)}`);

      const answer = await exportOf(userId);
      assert.equal(answer.status, 200);
      assert.equal(
        answer.headers.get("content-disposition"),
        'attachment; filename="velmora-export.json"',
      );
      const exported = answer.body as Export;
      assert.deepEqual(exported.user, { userId, name: "Chatbot User", aiModel: "" });
      assert.ok(!Number.isNaN(Date.parse(exported.exportedAt)));
      // Most recently active first, as the history lists them, and nothing of anyone else.
      assert.deepEqual(
        exported.conversations.map(({ chatId }) => chatId),
        chats.toReversed(),
      );
      for (const conversation of exported.conversations) {
        // The read route wraps the conversation in a list of one. Comparing with it shows that the
        // export neither loses nor changes a field of a message.
        const [stored] = (await api.get(`chats/${conversation.chatId}`)).body as {
          message: ExportedMessage[];
        }[];
        assert.deepEqual(conversation.message, stored!.message);
      }
      // The long conversation was written last and so stands first; leaving it out gives the other
      // three in reverse order of posting.
      const [image, translation, chat] = exported.conversations.slice(1);
      assert.deepEqual(
        [chat!.kind, translation!.kind, image!.kind],
        ["chat", "translate", "image"],
      );
      // The answers stand between the user's messages, so they are filtered out before the
      // comparison with what was posted.
      assert.deepEqual(
        chat!.message.filter((m) => m.role === "user").map((m) => m.content),
        TRICKY,
      );
      assert.equal(translation!.message[0]!.languageTo, "French");
      const picture = image!.message[1]!.content;
      assert.match(picture, /^http:\/\/localhost(:80)?\/api\/images\/[0-9a-f-]{36}$/);
      // Fetches the address exactly as exported, to show that it leads to a picture.
      assert.equal((await api.get(picture)).status, 200);

      const markdown = await exportOf(userId, "markdown");
      assert.equal(markdown.status, 200);
      assert.match(markdown.headers.get("content-type")!, /^text\/markdown; charset=utf-8/);
      assert.equal(
        markdown.headers.get("content-disposition"),
        'attachment; filename="velmora-export.md"',
      );
      const text = markdown.text;
      assert.ok(text.startsWith("# Velmora export\n"));
      // The texts must appear unchanged in the Markdown as well, even the one with a line that
      // looks like a heading.
      for (const content of TRICKY) assert.ok(text.includes(content), content);
      assert.ok(text.includes(`![Generated picture](<${picture}>)`));
      assert.ok(text.includes("**You (into French):**"));
      assert.ok(!text.includes("not mine"));
    });

    test("a user without conversations exports an empty list", async () => {
      const userId = await createUser(api);
      const exported = (await exportOf(userId)).body as Export;
      assert.deepEqual(
        { user: exported.user, conversations: exported.conversations },
        {
          user: { userId, name: "Chatbot User", aiModel: "" },
          conversations: [],
        },
      );
      assert.ok((await exportOf(userId, "markdown")).text.endsWith("No conversations.\n"));
    });

    test("deleting a conversation takes it out of every read, and only its owner can", async () => {
      const userId = await createUser(api);
      const other = await createUser(api);
      const [kept, gone] = [randomUUID(), randomUUID()];
      // Posted in this order so that the history, most recent first, lists `kept` before `gone`.
      await post("chat", userId, gone, "delete me");
      await post("image", userId, kept, "keep me");
      const listed = async () =>
        ((await api.get(`chats/history/${userId}`)).body as { chatId: string }[]).map(
          (c) => c.chatId,
        );
      assert.deepEqual(await listed(), [kept, gone]);

      const remove = (chatId: string, headers: Record<string, string>) =>
        api.request("DELETE", `chats/${chatId}`, { headers });
      // Name, conversation, headers and expected status. Most rows aim at a conversation that
      // exists, so their refusal comes from the authorization alone; the last two have a valid
      // user and a wrong conversation id.
      const refusals: [string, string, Record<string, string>, number][] = [
        ["no authorization", gone, {}, 401],
        ["another scheme", gone, { authorization: `Basic ${userId}` }, 401],
        ["another user", gone, bearer(other), 403],
        ["an id that is no user's", gone, bearer("not-a-user"), 403],
        ["an unknown conversation", randomUUID(), bearer(userId), 404],
        ["a malformed conversation id", "nope", bearer(userId), 400],
      ];
      for (const [name, chatId, headers, status] of refusals) {
        const answer = await remove(chatId, headers);
        assert.equal(answer.status, status, name);
        assert.equal(typeof (answer.body as { error: string }).error, "string", name);
      }
      assert.equal((await remove(gone, {})).headers.get("www-authenticate"), "Bearer");
      // None of the refused requests may have deleted anything.
      assert.deepEqual(await listed(), [kept, gone]);

      const deleted = await remove(gone, bearer(userId));
      assert.equal(deleted.status, 204);
      assert.equal(deleted.text, "");
      // Reading a deleted conversation gives an empty list with no error, whereas deleting it a
      // second time is a 404.
      assert.deepEqual((await api.get(`chats/${gone}`)).body, []);
      assert.deepEqual(await listed(), [kept]);
      assert.equal((await remove(gone, bearer(userId))).status, 404);
    });

    test("deleting a user leaves an unknown user, and needs that user's own authorization", async () => {
      const userId = await createUser(api);
      const other = await createUser(api);
      const chatId = randomUUID();
      await post("translate", userId, chatId, "Guten Tag");
      const remove = (headers: Record<string, string>) =>
        api.request("DELETE", `users/${userId}`, { headers });
      assert.equal((await remove({})).status, 401);
      assert.equal((await remove(bearer(other))).status, 403);
      const exportRefusals: [Record<string, string>, number][] = [
        [{}, 401],
        [bearer(other), 403],
      ];
      for (const [headers, status] of exportRefusals) {
        const answer = await api.request("GET", `users/${userId}/export`, { headers });
        assert.equal(answer.status, status);
      }
      // The authorization is right here, so the 400 is about the unknown format.
      assert.equal((await exportOf(userId, "pdf")).status, 400);
      // The user must still exist after the refusals, or the 204 that follows would mean nothing.
      assert.equal((await api.get(`users/${userId}`)).status, 200);

      assert.equal((await remove(bearer(userId))).status, 204);
      for (const path of [`users/${userId}`, `chats/history/${userId}`]) {
        assert.equal((await api.get(path)).status, 404, path);
      }
      // Deleting the user takes the conversations along, though they are read by their own id.
      assert.deepEqual((await api.get(`chats/${chatId}`)).body, []);
      assert.equal((await exportOf(userId)).status, 404);
      assert.equal((await remove(bearer(userId))).status, 404);
      // A post under the deleted id must be refused and not bring the user back.
      const late = await api.post("chats", conversationForm("chat", userId, randomUUID(), "hi"));
      assert.equal(late.status, 404);
      // The other user, whose token was refused above, is untouched by the deletion.
      assert.equal((await api.get(`users/${other}`)).status, 200);
    });

    test("the log never shows a user id, whatever these routes answer", async () => {
      const userId = await createUser(api);
      // The requests from here on mix successes and refusals, with the id in the path, in the
      // header or in both, since any of these could end up in a log line.
      await post("chat", userId, randomUUID(), "hello");
      await exportOf(userId);
      await exportOf(userId, "markdown");
      await api.request("DELETE", `chats/${randomUUID()}`, { headers: bearer(userId) });
      await api.request("DELETE", `users/${userId}`, { headers: bearer("someone-else") });
      await api.request("DELETE", `users/${userId}`, { headers: bearer(userId) });
      const log = lines.join("");
      // These two checks prove that the requests were logged, by route pattern; without them the
      // missing id could simply mean an empty log.
      assert.ok(log.includes('"route":"/api/users/:userId/export"'));
      assert.ok(log.includes('"route":"/api/users/:userId"'));
      assert.ok(!log.includes(userId));
    });
  });
}

/** A server whose answers are written a piece every 10 ms, in this process or in `workers`. */
async function deletionServer(
  setup: StoreSetup,
  workers: number,
): Promise<{ api: ApiClient; close(): Promise<void> }> {
  if (workers === 1) {
    const api = await startTestServer({
      ...setup.settings,
      offlineStreamDelayMs: 10,
      rateLimitPerAddress: 0,
      rateLimitPerUser: 0,
    });
    return { api, close: () => api.close() };
  }
  // Several workers need a real server process, which takes its settings as environment strings
  // instead of an object.
  const server = await spawnServer({
    DATA_DIR: setup.settings.dataDir,
    DATABASE_URL: setup.settings.databaseUrl,
    WORKERS: String(workers),
    OFFLINE_STREAM_DELAY_MS: "10",
  });
  return {
    api: server.api,
    // Waits for the process to exit after the signal, so that the caller can clean up the store
    // without the server still using it.
    async close() {
      server.child.kill("SIGTERM");
      await server.exited;
    },
  };
}

// With four processes the deletion mostly reaches another process than the one writing the
// answer, which learns of it through the shared store.
const deletionSetups = [
  ...STORE_KINDS.map((kind) => ({ kind, workers: 1 })),
  { kind: STORE_KINDS.find((kind) => kind.name === "postgres")!, workers: 4 },
];
for (const { kind, workers } of deletionSetups) {
  const where = workers === 1 ? kind.name : `${kind.name} with ${workers} processes`;
  describeOnStore(kind, `deleting while an answer is being written, on ${where}`, () => {
    let setup: StoreSetup;
    let api: ApiClient;
    let server: Awaited<ReturnType<typeof deletionServer>> | undefined;

    before(async () => {
      setup = await kind.setup();
      server = await deletionServer(setup, workers);
      api = server.api;
    });
    after(async () => {
      // Both are optional because a failed setup can leave either one unset.
      await server?.close();
      await setup?.cleanup();
    });

    // A user deleted by another process than the writer's ends the answer's shared
    // generation there, which the writer hears of as an interruption.
    const userCodes = workers === 1 ? ["unknown_user"] : ["unknown_user", "interrupted"];
    // `before` is the number of finished exchanges ahead of the interrupted one: with 0, the
    // conversation's first answer is still being written when the deletion comes. `codes` lists
    // the errors the stream may end with.
    const deletions = [
      { what: "user", during: "its first answer", ofUser: true, before: 0, codes: userCodes },
      { what: "user", during: "a later answer", ofUser: true, before: 1, codes: userCodes },
      {
        what: "conversation",
        during: "a later answer",
        ofUser: false,
        before: 1,
        // On PostgreSQL the deletion ends the answer's shared generation too.
        codes: [kind.name === "postgres" ? "interrupted" : "deleted"],
      },
    ];
    for (const { what, during, ofUser, before, codes } of deletions) {
      test(`deleting the ${what} during ${during} leaves no row of it in any table, then or once the answer ends`, async () => {
        const userId = await createUser(api);
        const chatId = randomUUID();
        for (let i = 0; i < before; i++) {
          const earlier = await api.post("chats", conversationForm("chat", userId, chatId, "hi"));
          assert.equal(earlier.status, 200);
        }
        // Plain `fetch` returns once the headers are in, so the stream can be read while the
        // deletion is sent.
        const streamed = await fetch(api.baseUrl + "chats", {
          method: "POST",
          headers: {
            "content-type": "application/x-www-form-urlencoded",
            accept: "text/event-stream",
          },
          body: encodeForm(conversationForm("chat", userId, chatId, "word ".repeat(100))),
        });
        const events: ServerEvent[] = [];
        // Not awaited yet: the promise settles when the stream ends, and until then `events` grows
        // beside the test. Returning false lets the reading go on.
        const ended = readEvents(streamed, (seen) => {
          events.push(seen.at(-1)!);
          return false;
        });
        // Deleting before the first event could come too early to meet an answer under way.
        await waitFor("the answer's first piece", () => events.length > 0);
        const deleted = await api.request(
          "DELETE",
          ofUser ? `users/${userId}` : `chats/${chatId}`,
          {
            headers: bearer(userId),
          },
        );
        assert.equal(deleted.status, 204);
        // If the last event were already the end of the answer, the deletion would have come too
        // late and the table checks would not test an interrupted write.
        assert.equal(events.at(-1)?.event, "delta", "the answer was still being written");
        // A deleted user must vanish together with the conversation. When only the conversation
        // goes, the user's own rows rightly stay, so just the chat id is searched for.
        const gone = ofUser ? [userId, chatId] : [chatId];
        // Dumps the tables afresh on each call and keeps the entries with a count above zero, so
        // an empty list means that no row mentions the ids.
        const left = async () =>
          [...rowsMentioning(await dumpTables(kind.name, setup), gone)].filter(
            ([, count]) => count > 0,
          );
        assert.deepEqual(await left(), [], "right after the deletion");
        await ended;
        const end = events.at(-1)!;
        assert.equal(end.event, "error", "the poster is told nothing was stored");
        assert.ok(codes.includes(end.data.error as string), `${end.data.error}`);
        // The second look catches a writer that stores its answer, or part of it, after the
        // deletion has gone through.
        assert.deepEqual(await left(), [], "once the answer has ended");
        assert.deepEqual((await api.get(`chats/${chatId}`)).body, []);
      });
    }
  });
}

describe("your data's routes under the per-address limit", () => {
  test("deletes and exports count like every other request, and are refused past it", async () => {
    const setup = await STORE_KINDS[0]!.setup();
    // The user's creation, the export and the deletion of an unknown conversation use up the three
    // requests, so the fourth is refused. The 404 counts like a success.
    const api = await buildTestApp({ ...setup.settings, rateLimitPerAddress: 3 });
    try {
      const userId = await createUser(api);
      const headers = bearer(userId);
      assert.equal((await api.request("GET", `users/${userId}/export`, { headers })).status, 200);
      assert.equal((await api.request("DELETE", `chats/${randomUUID()}`, { headers })).status, 404);
      const refused = await api.request("DELETE", `users/${userId}`, { headers });
      assert.equal(refused.status, 429);
      // A 429 here, on an ordinary read, shows that these routes and the others draw on the same
      // allowance.
      assert.equal((await api.get(`users/${userId}`)).status, 429);
    } finally {
      await api.close();
      await setup.cleanup();
    }
  });
});
