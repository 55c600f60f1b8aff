// The chat controller against the real server, plus a scripted loopback server for the
// answers the real one never gives (several conversations, malformed bodies).
import assert from "node:assert/strict";
import { getRandomValues } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, beforeEach, describe, mock, test, type TestContext } from "node:test";
import { Message } from "../models/chat.ts";
import { APIService, NetworkError, RequestMethod } from "../utils/api_service.ts";
import { messagesOf, settled, statusRuns } from "../test_support/controller_states.ts";
import { answerStreamsAsForms } from "../test_support/form_answers.ts";
import { conversationWorld } from "../test_support/conversation_world.ts";
import { startTestBackend } from "../test_support/test_backend.ts";
import { until } from "../test_support/test_wait.ts";
import { loadConfig } from "../utils/app_config.ts";
import { Preferences } from "../utils/preferences.ts";
import type { AsyncState } from "../models/async_state.ts";
import { AsyncChats, asyncChatsProvider } from "./chat_provider.ts";
import { ProviderContainer } from "./registry.ts";
import { AsyncUser } from "./user_provider.ts";

const WELCOME_TEXT =
  "Welcome! I'm your personal Smart AI Chatbot assistant.Tell me what you need and I will work my magic✨";

/**
 * Passed to controllers that a test constructs by hand; they use it as their source of random
 * bytes.
 */
const random = (count: number) => getRandomValues(new Uint8Array(count));
const welcome = new Message({ role: "assistant", content: WELCOME_TEXT });
/**
 * The third group must begin with 4, the version, and the fourth with 8, 9, a or b, the variant.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const world = conversationWorld();

/** Every state the controller takes from now on, in order. */
function recordStates(controller: AsyncChats): AsyncState<readonly Message[]>[] {
  const states: AsyncState<readonly Message[]>[] = [];
  // Recording starts with the next change. The state held at the time of the call is not in the
  // list.
  controller.subscribe(() => states.push(controller.state));
  return states;
}

/** A watched controller, as a screen holds it. */
async function openChat(container = new ProviderContainer()) {
  // The watch keeps the controller registered until the test calls `unwatch`. Passing the same
  // container twice lets a test see whether a later visit gets a new controller.
  const unwatch = container.watch(asyncChatsProvider, () => {});
  const chats = container.read(asyncChatsProvider);
  await settled(chats);
  return { chats, unwatch, container };
}

/**
 * Contents are cut at 40 characters, which keeps long answers out of failure messages while role
 * and order are still compared.
 */
const summary = (messages: readonly Message[]) =>
  messages.map(({ role, content }) => `${role}: ${content.slice(0, 40)}`);

describe("against the real server", () => {
  test("each new controller loads the welcome message alone under a fresh id stored as chatId", async () => {
    const first = await openChat();
    assert.match(first.chats.conversationId, UUID_V4);
    // A fresh id has no conversation on the server yet, so the welcome message is all there is to
    // show.
    assert.deepEqual(first.chats.state, { status: "data", value: [welcome] });
    assert.equal(world.storage.stored.get("chatId"), JSON.stringify(first.chats.conversationId));
    first.unwatch();
    // The registry lets go of an unwatched controller on its next timer turn.
    await until(() => first.container.peek(asyncChatsProvider) === undefined);

    const second = await openChat(first.container);
    assert.notEqual(second.chats, first.chats);
    assert.notEqual(second.chats.conversationId, first.chats.conversationId);
    // The second visit overwrites the stored id, so `chatId` names the latest conversation.
    assert.equal(world.storage.stored.get("chatId"), JSON.stringify(second.chats.conversationId));
    assert.deepEqual(second.chats.state, { status: "data", value: [welcome] });
    second.unwatch();
  });

  test("a send shows loading, then the whole conversation read back with the welcome first, once", async () => {
    const { chats, unwatch } = await openChat();
    const states = recordStates(chats);

    assert.equal(await chats.createChat("Hello there"), true);
    // Neighbouring states with the same status count as one run here, so an answer arriving in
    // many pieces still gives a single "data".
    assert.deepEqual(statusRuns(states), ["loading", "data"]);
    const afterFirst = messagesOf(chats.state);
    assert.deepEqual(afterFirst.slice(0, 2), [
      welcome,
      new Message({ role: "user", content: "Hello there" }),
    ]);
    assert.equal(afterFirst.length, 3);
    assert.equal(afterFirst[2]!.role, "assistant");
    assert.match(afterFirst[2]!.content, /Hello there/);

    // Only spaces are a message too, posted as typed.
    assert.equal(await chats.createChat("   "), true);
    const afterSecond = messagesOf(chats.state);
    // The three typed spaces follow the "user: " prefix, which makes four spaces after the colon.
    // A send that trimmed its text would fail here.
    assert.deepEqual(summary(afterSecond.slice(0, 4)), [...summary(afterFirst), "user:    "]);
    assert.equal(afterSecond.length, 5);
    assert.equal(afterSecond.filter((message) => message.content === WELCOME_TEXT).length, 1);

    // The server holds the conversation under the stored id, without the welcome message.
    const stored = await APIService.instance.request(
      `chats/${chats.conversationId}`,
      RequestMethod.get,
    );
    const [conversation] = stored.data as { message: { content: string }[] }[];
    // Two exchanges of one question and one answer each make four messages.
    assert.equal(conversation!.message.length, 4);
    assert.ok(conversation!.message.every((message) => message.content !== WELCOME_TEXT));
    unwatch();
  });

  test("of two overlapping sends, the one that ends last decides the state", async (t) => {
    const { chats, unwatch } = await openChat();
    const request = APIService.instance.request.bind(APIService.instance);
    let releaseFirst = () => {};
    // Stays pending until `releaseFirst` is called, so the test decides when the first post may
    // leave.
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    // With this in place the sends pass through `request`, where the mock below can hold one of
    // them by its content.
    answerStreamsAsForms(t);
    t.mock.method(APIService.instance, "request", async (...args: Parameters<typeof request>) => {
      const [, method, param] = args;
      const content = (param?.message as { content?: string }[] | undefined)?.[0]?.content;
      // The post is held before it reaches the server, so the server stores "second" ahead of
      // "first".
      if (method === RequestMethod.post && content === "first") await firstHeld;
      return request(...args);
    });
    const states = recordStates(chats);

    const first = chats.createChat("first");
    assert.equal(await chats.createChat("second"), true);
    // The second ended first: its reload knew nothing of the held message.
    assert.deepEqual(
      messagesOf(chats.state)
        .filter((m) => m.role === "user")
        .map((m) => m.content),
      ["second"],
    );
    releaseFirst();
    // The reload after the released send finds both messages, in the order the server stored them
    // and not the order they were typed.
    assert.equal(await first, true);
    assert.deepEqual(
      messagesOf(chats.state)
        .filter((m) => m.role === "user")
        .map((m) => m.content),
      ["second", "first"],
    );
    // Both sends report loading before either has ended, and each then adds one data state of its
    // own.
    assert.deepEqual(
      states.map((state) => state.status),
      ["loading", "loading", "data", "data"],
    );
    unwatch();
  });

  test("a failed send shows the error state; the next send brings back the whole conversation", async () => {
    const { chats, unwatch } = await openChat();
    await chats.createChat("before the failure");
    // The server refuses a message longer than it accepts: a real failed post.
    assert.equal(await chats.createChat("x".repeat(40_000)), false);
    assert.equal(chats.state.status, "error");
    // The size refusal is reported with the same message as a lost connection.
    assert.equal((chats.state as { error: Error }).error.message, "Network error");

    assert.equal(await chats.createChat("after the failure"), true);
    // Typed again: the assertion on the error state above narrowed it.
    const messages = messagesOf<readonly Message[]>(chats.state);
    assert.deepEqual(
      messages.filter((m) => m.role === "user").map((m) => m.content),
      ["before the failure", "after the failure"],
    );
    // The welcome and two exchanges make five. The refused message left nothing behind, neither on
    // the server nor in the list.
    assert.equal(messages.length, 5);
    assert.deepEqual(messages[0], welcome);
    unwatch();
  });

  test("a stored post whose read-back and look both fail is an error, its text not given back", async (t) => {
    const { chats, unwatch } = await openChat();
    const states = recordStates(chats);
    const sent: string[] = [];
    const request = APIService.instance.request.bind(APIService.instance);
    answerStreamsAsForms(t);
    // Only the first post gets through. From the first read on, the app is pointed at an address
    // where no server is expected, so that read and the next one both fail.
    t.mock.method(APIService.instance, "request", async (...args: Parameters<typeof request>) => {
      sent.push(`${args[1]} ${args[0]}`);
      // The post went through; the server is gone before the reload.
      if (args[1] === RequestMethod.get) loadConfig("SERVER_URL=http://127.0.0.1:1/");
      return request(...args);
    });
    // True although the state is an error: the post was stored, and a false would hand the text
    // back to be sent a second time.
    assert.equal(await chats.createChat("lost answer"), true);
    const read = `get chats/${chats.conversationId}`;
    // The first read is the reload after the post, the second the look that checks whether the
    // exchange was stored.
    assert.deepEqual(sent, ["post chats", read, read]);
    assert.deepEqual(
      states.map((state) => state.status),
      ["loading", "error"],
    );
    unwatch();
  });

  describe("a send whose outcome was lost on the way", () => {
    /** Every request from now on, with its headers; `fault` may fail one after or instead of sending it. */
    function faults(
      t: TestContext,
      fault: (
        path: string,
        method: RequestMethod,
        count: number,
      ) => "after" | "instead" | undefined,
    ) {
      // The real method is kept for the requests that are let through; the mock below replaces it
      // on the instance.
      const request = APIService.instance.request.bind(APIService.instance);
      const sent: { path: string; method: RequestMethod; key: string | undefined }[] = [];
      answerStreamsAsForms(t);
      t.mock.method(APIService.instance, "request", async (...args: Parameters<typeof request>) => {
        const [path, method, , options] = args;
        // Noted before the fault is chosen, so `sent.length` counts the current request and the
        // first one has number 1.
        sent.push({ path, method, key: options?.headers?.["Idempotency-Key"] });
        const when = fault(path, method, sent.length);
        // The request never leaves, so the server knows nothing of it.
        if (when === "instead") throw new NetworkError();
        const response = await request(...args);
        // The server has already handled the request and only its response is dropped. To the app
        // both faults look the same, which is why it has to find out whether the message was
        // stored.
        if (when === "after") throw new NetworkError();
        return response;
      });
      return sent;
    }
    // The user's messages as the server holds them, or an empty list when it has no such
    // conversation. It reads through `request`, so tests restore the mocks first; otherwise the
    // read would be subject to the faults.
    const storedTurns = async (chatId: string) => {
      const answer = await APIService.instance.request(`chats/${chatId}`, RequestMethod.get);
      const [conversation] = answer.data as { message: { role: string; content: string }[] }[];
      return conversation?.message.filter((m) => m.role === "user").map((m) => m.content) ?? [];
    };

    const lostCases: { name: string; fault: Parameters<typeof faults>[1] }[] = [
      {
        name: "the post's answer is dropped",
        // Applies to every post, so a repeat of it loses its answer as well and the conversation
        // can be found only by reading.
        fault: (_p, m) => (m === "post" ? "after" : undefined),
      },
      {
        name: "the read-back fails",
        // Request 1 is the post and request 2 the read-back, which fails. Request 3, the look,
        // gets through.
        fault: (_p, m, n) => (m === "get" && n === 2 ? "instead" : undefined),
      },
    ];
    for (const { name, fault } of lostCases) {
      test(`${name}: one look finds it stored and shows the conversation`, async (t) => {
        const { chats, unwatch } = await openChat();
        const sent = faults(t, fault);
        assert.equal(await chats.createChat("stored once"), true);
        assert.deepEqual(summary(messagesOf(chats.state)).slice(1, 2), ["user: stored once"]);
        const [post] = sent;
        const look = sent.at(-1);
        assert.match(post!.key!, UUID_V4);
        // The shared key is what lets the server say whether this very post was stored, as the
        // conversation alone could hold the same text from an earlier send.
        assert.equal(look!.key, post!.key, "the look names the post's key");
        t.mock.restoreAll();
        // A repeated post under the same key must not store the text twice.
        assert.deepEqual(await storedTurns(chats.conversationId), ["stored once"]);
        unwatch();
      });
    }

    test("a text given back and sent again keeps its key; a new text, or the same after a success, gets a new one", async (t) => {
      const { chats, unwatch } = await openChat();
      let refuse = true;
      // While `refuse` is true the posts never leave, so nothing is stored and the texts are given
      // back.
      const sent = faults(t, (_p, method) => (method === "post" && refuse ? "instead" : undefined));
      assert.equal(await chats.createChat("again"), false);
      assert.equal(await chats.createChat("other"), false);
      refuse = false;
      assert.equal(await chats.createChat("again"), true);
      assert.equal(await chats.createChat("again"), true);
      // A post that breaks off before its answer begins is sent once more at once, as a form
      // post under the same key; a send again of a text given back goes under it too.
      const keys = sent.filter((r) => r.method === "post").map((r) => r.key!);
      // Collapses neighbouring posts with the same key into one send. Keys A, A, B, B, A, C become
      // A, B, A, C: the two refused sends went out twice each, the later ones once.
      const sends = keys.filter((key, i) => key !== keys[i - 1]);
      assert.equal(sends.length, 4);
      assert.equal(sends[2], sends[0], "the retry goes under the first key");
      // "again", "other" and the "again" after a success have three different keys.
      assert.equal(new Set([sends[0], sends[1], sends[3]]).size, 3);
      t.mock.restoreAll();
      // The text stands twice because the last send was a message of its own. Repeats are
      // recognised by key and not by content.
      assert.deepEqual(await storedTurns(chats.conversationId), ["again", "again"]);
      unwatch();
    });

    test("a post whose answer is lost before it begins is sent again under its key, and stored once", async (t) => {
      const { chats, unwatch } = await openChat();
      // Only the very first request is affected: the server stores the message, the app never
      // hears of it, and the repeat gets through.
      const sent = faults(t, (_p, method, n) =>
        method === "post" && n === 1 ? "after" : undefined,
      );
      assert.equal(await chats.createChat("sent twice"), true);
      const posts = sent.filter((r) => r.method === "post");
      assert.equal(posts.length, 2);
      assert.equal(posts[1]!.key, posts[0]!.key);
      t.mock.restoreAll();
      // The server received two posts under one key and kept one message.
      assert.deepEqual(await storedTurns(chats.conversationId), ["sent twice"]);
      unwatch();
    });
  });

  test("a first start without the server: once it is reachable, a send creates the user and is answered", async () => {
    // Without a stored id this counts as a start that still has to create its user.
    await (await Preferences.obtain()).remove("userId");
    loadConfig("SERVER_URL=http://127.0.0.1:1/");
    // The attempt to create the user fails first, so the chat below opens with no user at all.
    await assert.rejects(new AsyncUser().createUser(), { message: "Network error" });
    const { chats, unwatch } = await openChat();
    assert.equal(chats.state.status, "error");
    assert.equal(await chats.createChat("Offline at first"), false);
    // The failed send must not leave an id behind that no server ever issued.
    assert.equal(world.storage.stored.get("userId"), undefined);

    // The server comes up in the same session.
    loadConfig(`SERVER_URL=${world.baseUrl}`);
    // The same controller recovers without being reopened: this send has to obtain a user before
    // its message can be stored.
    assert.equal(await chats.createChat("Hello"), true);
    assert.deepEqual(summary(messagesOf(chats.state)).slice(1, 2), ["user: Hello"]);
    const userId = JSON.parse(world.storage.stored.get("userId") ?? "null") as string;
    const history = await APIService.instance.request(`chats/history/${userId}`, RequestMethod.get);
    // One conversation is listed, so the send made while offline did not turn up later as a second
    // one.
    assert.equal((history.data as unknown[]).length, 1);
    unwatch();
  });

  test("a stored id that a reset server does not know is replaced once, and the send is answered", async () => {
    const before = world.storage.stored.get("userId");
    const { chats, unwatch } = await openChat();
    // The same address now answers from a fresh data directory.
    const reset = await startTestBackend();
    try {
      const posts: string[] = [];
      const request = APIService.instance.request.bind(APIService.instance);
      // Set on the module's `mock` and not on a test context, so it is not undone when the test
      // ends; the finally block has to restore it.
      mock.method(APIService.instance, "request", async (...args: Parameters<typeof request>) => {
        if (args[1] === RequestMethod.post) posts.push(args[0]);
        return request(...args);
      });
      // The send and a profile read learn it at once. (Two sends into one conversation at once
      // would meet the server's one answer at a time.)
      const [sent] = await Promise.all([chats.createChat("one"), new AsyncUser().getUser()]);
      assert.equal(sent, true);
      // A single post to `users` shows that the two callers shared one replacement. Two would
      // leave an extra user, and the message might belong to the one not kept.
      assert.deepEqual(
        posts.filter((path) => path === "users"),
        ["users"],
      );
      const after = world.storage.stored.get("userId");
      // The id must be present and different: the old one was replaced, not merely removed.
      assert.ok(after !== undefined && after !== before);
      const profile = await APIService.instance.request(
        `users/${JSON.parse(after) as string}`,
        RequestMethod.get,
      );
      assert.equal((profile.data as { name: string }).name, "Chatbot User");
      assert.deepEqual(
        messagesOf(chats.state)
          .filter((m) => m.role === "user")
          .map((m) => m.content),
        ["one"],
      );
    } finally {
      // Runs after a failed assertion too, so the mock and the second server do not leak into the
      // tests that follow.
      mock.restoreAll();
      unwatch();
      await reset.close();
    }
  });

  test("every send is counted for the review prompt", async () => {
    const { chats, unwatch } = await openChat();
    await chats.createChat("one");
    await chats.createChat("two");
    // The count is stored as a JSON number, so its text is 2 without inner quotes.
    assert.equal(world.storage.stored.get("sendCount"), "2");
    unwatch();
  });

  test("a load that fails becomes the first error state", async () => {
    // The configuration is changed before the controller opens, so its very first load is the one
    // that fails.
    loadConfig("SERVER_URL=http://127.0.0.1:1/");
    const { chats, unwatch } = await openChat();
    assert.equal(chats.state.status, "error");
    unwatch();
  });
});

/** Listens for the enclosing suite's tests, and points the app at the server before each. */
function serveDuringSuite(server: Server): void {
  // Port 0 has the system pick a free port. The hook waits for the listen callback, so the port is
  // known before a test starts.
  before(() => new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve)));
  after(() => {
    // Open keep-alive connections would otherwise keep the server from finishing its close and
    // could hold up the end of the run.
    server.closeAllConnections();
    server.close();
  });
  // Repeated before each test, because the address is global configuration that other code may
  // have changed. The port can be read only now that the server is listening.
  beforeEach(() => {
    loadConfig(`SERVER_URL=http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  });
}

describe("against scripted answers", () => {
  // Each test sets this before it starts a controller, and the server answers every request with
  // it, whatever path or method was asked for.
  let body: string;
  const server = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "application/json" });
    response.end(body);
  });
  serveDuringSuite(server);

  // Builds a well-formed conversation, so that a case differs from it in the one thing its name
  // mentions.
  const conversation = (chatId: string, contents: string[]) => ({
    userId: "u",
    chatId,
    message: contents.map((content) => ({ role: "assistant", content })),
  });

  // The expected contents leave out the welcome, which the test puts in front: an empty list
  // therefore means the welcome alone, and "error" means the body was rejected as malformed.
  const loads: { name: string; answer: unknown; expected: string[] | "error" }[] = [
    { name: "an empty array", answer: [], expected: [] },
    { name: "a conversation without messages", answer: [conversation("c", [])], expected: [] },
    {
      name: "two conversations (only the first counts)",
      answer: [conversation("c", ["a", "b"]), conversation("d", ["z"])],
      expected: ["a", "b"],
    },
    { name: "an object instead of an array", answer: conversation("c", ["a"]), expected: "error" },
    {
      name: "a first element that is no conversation",
      answer: [{ chatId: "c" }],
      expected: "error",
    },
    {
      name: "a message without a role",
      answer: [{ userId: "u", chatId: "c", message: [{ content: "a" }] }],
      expected: "error",
    },
  ];
  for (const { name, answer, expected } of loads) {
    test(`a load answered with ${name}`, async () => {
      body = JSON.stringify(answer);
      // Built by hand and not through a container, so the test has to call `start` itself and
      // there is no watch to end.
      const chats = new AsyncChats(random);
      await chats.start();
      if (expected === "error") {
        assert.equal(chats.state.status, "error");
      } else {
        assert.deepEqual(
          messagesOf(chats.state).map((message) => message.content),
          [WELCOME_TEXT, ...expected],
        );
      }
    });
  }
});

describe("against a stream that is interrupted", () => {
  // The server below and the test share these three: the posts received, the exchange stored so
  // far, and whether the next answer is to break off.
  const posts: { key: string | undefined; text: string }[] = [];
  let stored: { role: string; content: string }[] = [];
  let interrupt = true;
  // Formats one server-sent event: its name, an id line when a number is given, the data as one
  // line of JSON, and the blank line that ends the event.
  const sse = (event: string, data: unknown, id?: number) =>
    `event: ${event}\n${id === undefined ? "" : `id: ${id}\n`}data: ${JSON.stringify(data)}\n\n`;
  // Interrupts the first answer after a piece, storing nothing, and answers the next in full.
  const server = createServer((request, response) => {
    let body = "";
    request.on("data", (chunk: Buffer) => (body += chunk.toString()));
    request.on("end", () => {
      if (request.method === "GET") {
        // The header tells the reader whether the exchange it asks about was stored. After the
        // interruption it says false, so the app knows that the text may be given back.
        response.writeHead(200, {
          "content-type": "application/json",
          "velmora-exchange-stored": String(stored.length > 0),
        });
        response.end(
          JSON.stringify(stored.length ? [{ userId: "u", chatId: "c", message: stored }] : []),
        );
        return;
      }
      const text = new URLSearchParams(body).get("message[0][content]") ?? "";
      // Node types a header as a string, an array or undefined, so anything but a string is
      // recorded as undefined.
      const key = request.headers["idempotency-key"];
      posts.push({ key: typeof key === "string" ? key : undefined, text });
      response.writeHead(200, { "content-type": "text/event-stream" });
      // The id is the offset reached after the piece: "Half an" has 7 characters, and " answer"
      // adds 7 more to reach 14.
      response.write(sse("delta", { text: "Half an" }, 7));
      if (interrupt) {
        interrupt = false;
        // The failure arrives as an event inside a response whose status was already 200, so it
        // can be told only from the stream's content.
        response.end(sse("error", { error: "interrupted", message: "The answer was interrupted" }));
        return;
      }
      // Filled before the done event is written, so a read prompted by that event already finds
      // the exchange.
      stored = [
        { role: "user", content: text },
        { role: "assistant", content: "Half an answer" },
      ];
      response.write(sse("delta", { text: " answer" }, 14));
      response.end(sse("done", { userId: "u", chatId: "c", message: stored }));
    });
  });
  serveDuringSuite(server);

  test("the send fails with the interrupted code, nothing stored, and sent again under its key it is answered", async () => {
    const chats = new AsyncChats(random);
    await chats.start();
    // The piece already shown does not make the send a success: false gives the text back to the
    // user.
    assert.equal(await chats.createChat("Tell me"), false);
    assert.equal(chats.state.status, "error");
    const failure = (chats.state as { error: unknown }).error;
    assert.ok(failure instanceof NetworkError);
    // The code must survive from the event to the error state, where it tells an interrupted
    // answer apart from a lost connection.
    assert.equal(failure.code, "interrupted");

    assert.equal(await chats.createChat("Tell me"), true);
    // One post for each `createChat`. A post whose answer had begun is not repeated automatically,
    // unlike one that is lost before its answer begins.
    assert.equal(posts.length, 2);
    assert.ok(posts[0]!.key);
    assert.equal(posts[1]!.key, posts[0]!.key, "the resend goes under the same key");
    // The half answer of the first attempt is gone, and the question stands once although it was
    // posted twice.
    assert.deepEqual(
      messagesOf(chats.state as AsyncState<readonly Message[]>).map(({ content }) => content),
      [WELCOME_TEXT, "Tell me", "Half an answer"],
    );
  });
});
