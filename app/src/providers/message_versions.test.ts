// Regenerate, edit and switch on a chat screen's controller, whose list starts with the welcome
// message the server never stored, against a loopback server scripted as a server of message
// versions answers; the user is created on the real one.
import assert from "node:assert/strict";
import { getRandomValues } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, beforeEach, test } from "node:test";
import { conversationWorld } from "../test_support/conversation_world.ts";
import { messagesOf } from "../test_support/controller_states.ts";
import { loadConfig } from "../utils/app_config.ts";
import { AsyncChats, WELCOME_TEXT } from "./chat_provider.ts";

conversationWorld();

type Stored = { role: string; content: string };
/**
 * Holds each request once its body is complete, with the leading /api/ cut from the path and the
 * body parsed as a form. It is emptied in place before each test, so one test's requests never
 * count in the next.
 */
const seen: { method: string; path: string; form: Record<string, string> }[] = [];
/**
 * The conversation as the server holds it, without the welcome, so a message's index here is one
 * less than its position in the controller's list.
 */
let path: Stored[] = [];
let versions: unknown = { versions: [] };
let versionsStatus = 200;
/** What a post to each route (its last path segment) does to the path. */
let onPost: Record<string, (form: Record<string, string>) => void> = {};

const server = createServer((request, response) => {
  let body = "";
  request.on("data", (chunk: Buffer) => (body += chunk.toString()));
  request.on("end", () => {
    const route = (request.url ?? "").replace(/^\/api\//, "");
    const form = Object.fromEntries(new URLSearchParams(body));
    seen.push({ method: request.method ?? "", path: route, form });
    const answer = (status: number, json: unknown) => {
      response.writeHead(status, { "content-type": "application/json" });
      response.end(JSON.stringify(json));
    };
    // A function, because the handlers replace `path` with a new array: the answer must be built
    // from its value at that moment.
    const read = () => [{ userId: "hidden", chatId: "c", message: path }];
    // Matched before the general GET branch, which would otherwise answer such a read with the
    // conversation itself.
    if (route.endsWith("/versions")) return answer(versionsStatus, versions);
    if (request.method === "GET") return answer(200, path.length ? read() : []);
    const segment = route === "chats" ? "chats" : route.split("/").at(-1)!;
    // Runs before the answer is written, so the switch answer and any later read already show the
    // change. A route without a handler, such as one a test left out, changes nothing and still
    // gets its 200.
    onPost[segment]?.(form);
    // A streamed post answered as a form post is read back: the answer's body is not used.
    return answer(200, segment === "switch" ? read() : {});
  });
});

// Port 0 lets the system pick a free port. Resolving only once the server listens matters, since
// `beforeEach` reads that port to build the address.
before(() => new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve)));
after(() => {
  server.closeAllConnections();
  server.close();
});
beforeEach(() => {
  loadConfig(`SERVER_URL=http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`);
  seen.length = 0;
  path = [];
  versions = { versions: [] };
  versionsStatus = 200;
  onPost = {
    chats: (form) =>
      path.push(
        { role: "user", content: form["message[0][content]"]! },
        { role: "assistant", content: `Answer to ${form["message[0][content]"]}` },
      ),
  };
});

const random = (count: number) => getRandomValues(new Uint8Array(count));
const contents = (chats: AsyncChats) => messagesOf(chats.state).map(({ content }) => content);
const posts = () => seen.filter(({ method }) => method === "POST");

/**
 * Leaves the controller with the welcome at 0, "Question" at 1 and its answer at 2, while `path`
 * holds the last two at 0 and 1. The post it makes is the first one in `posts()`.
 */
async function chatWithOneExchange(): Promise<AsyncChats> {
  const chats = new AsyncChats(random);
  await chats.start();
  assert.equal(await chats.createChat("Question"), true);
  return chats;
}

test("a chat never regenerated or edited never asks for versions", async () => {
  const chats = await chatWithOneExchange();
  assert.equal(await chats.createChat("Again"), true);
  assert.deepEqual(contents(chats), [
    WELCOME_TEXT,
    "Question",
    "Answer to Question",
    "Again",
    "Answer to Again",
  ]);
  assert.deepEqual(
    seen.filter(({ path }) => path.endsWith("/versions")),
    [],
  );
  assert.equal(chats.versions.size, 0);
});

test("the positions posted and the versions shown count from the first stored message, past the welcome", async () => {
  const chats = await chatWithOneExchange();
  const chatPath = `chats/${chats.conversationId}`;
  // Replaces the whole table, the `chats` handler included, so from here on only these three
  // routes change the path.
  onPost = {
    regenerate: () => {
      path = [path[0]!, { role: "assistant", content: "Second answer" }];
      versions = { versions: [{ index: 1, current: 2, count: 2 }] };
    },
    switch: () => {
      path = [path[0]!, { role: "assistant", content: "Answer to Question" }];
      versions = { versions: [{ index: 1, current: 1, count: 2 }] };
    },
    edit: (form) => {
      path = [
        { role: "user", content: form.content! },
        { role: "assistant", content: "Edited answer" },
      ];
      versions = { versions: [{ index: 0, current: 2, count: 2 }] };
    },
  };

  // Position 2 in the shown list is posted as index 1, and the server's entry for index 1 comes
  // back under key 2.
  assert.equal(await chats.regenerate(2), true);
  assert.deepEqual(contents(chats), [WELCOME_TEXT, "Question", "Second answer"]);
  assert.deepEqual([...chats.versions], [[2, { current: 2, count: 2 }]]);

  assert.equal(await chats.switchVersion(2, 1), true);
  assert.deepEqual(contents(chats), [WELCOME_TEXT, "Question", "Answer to Question"]);
  assert.deepEqual([...chats.versions], [[2, { current: 1, count: 2 }]]);

  // The edit drops the old answer along with the old question. The server now reports versions for
  // index 0 alone, so the map must hold key 1 and no longer key 2.
  assert.equal(await chats.edit(1, "Better question"), true);
  assert.deepEqual(contents(chats), [WELCOME_TEXT, "Better question", "Edited answer"]);
  assert.deepEqual([...chats.versions], [[1, { current: 2, count: 2 }]]);

  // The first post is the one that created the chat, so it is skipped. The real user id differs
  // from run to run; `userId` comes after the spread so that "u" overwrites it.
  const forms = posts()
    .slice(1)
    .map(({ path, form }) => [path, { ...form, userId: "u" }]);
  assert.deepEqual(forms, [
    [`${chatPath}/regenerate`, { userId: "u", index: "1" }],
    [`${chatPath}/switch`, { userId: "u", index: "1", version: "1" }],
    [`${chatPath}/edit`, { userId: "u", index: "0", content: "Better question" }],
  ]);
  // The welcome is no stored message: it has nothing to regenerate.
  assert.throws(() => chats.regenerate(0), RangeError);
  // `assert.throws` sees only a synchronous throw, so the position must be checked before a
  // promise is returned; a rejected promise would not pass here.
  assert.throws(() => chats.edit(0, "Hello"), RangeError);
});

test("without an answer about versions the path still shows, with none", async () => {
  const chats = await chatWithOneExchange();
  onPost.regenerate = () => (path = [path[0]!, { role: "assistant", content: "Second answer" }]);
  // Only the versions request fails; the regenerate post and the read of the path still answer
  // 200. The regenerate therefore resolves to true and just the map stays empty.
  versionsStatus = 500;
  assert.equal(await chats.regenerate(2), true);
  assert.deepEqual(contents(chats), [WELCOME_TEXT, "Question", "Second answer"]);
  assert.equal(chats.versions.size, 0);
});
