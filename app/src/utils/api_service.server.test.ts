// The backend client against the real server.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { Chat, Message } from "../models/chat.ts";
import { User } from "../models/user.ts";
import { APIService, RequestMethod } from "./api_service.ts";
import { startTestBackend, type TestBackend } from "../test_support/test_backend.ts";

let backend: TestBackend;
before(async () => {
  backend = await startTestBackend();
});
after(() => backend.close());

/**
 * Taking the instance before the backend is up is harmless, because the client looks up its base
 * address on each request and not when it is created.
 */
const api = APIService.instance;

describe("users", () => {
  test("create, get and update a user", async () => {
    const created = await api.request(
      "users",
      RequestMethod.post,
      new User({ name: "Chatbot User", aiModel: "" }).toJson(),
    );
    const body = created.data as { userId: string };
    // The cast above checks nothing at run time, so this assertion is what shows an id really came
    // back before paths are built from it.
    assert.equal(typeof body.userId, "string");
    assert.ok(User.fromJson(created.data).equals(new User({ name: "Chatbot User", aiModel: "" })));

    const fetched = await api.request(`users/${body.userId}`, RequestMethod.get);
    assert.deepEqual(fetched.data, created.data);

    // The new model travels in the path and no parameters are passed, so the client sends an empty
    // form body.
    const updated = await api.request(`users/${body.userId}/gpt-4o`, RequestMethod.post);
    assert.ok(
      User.fromJson(updated.data).equals(new User({ name: "Chatbot User", aiModel: "gpt-4o" })),
    );
    // A second read shows that the change was stored, since the answer to the post could merely
    // echo it.
    const again = await api.request(`users/${body.userId}`, RequestMethod.get);
    assert.equal((again.data as { aiModel: string }).aiModel, "gpt-4o");
  });
});

describe("chats", () => {
  test("a posted chat message reads back with the answer after it", async () => {
    const created = await api.request("users", RequestMethod.post, {
      name: "Chatbot User",
      aiModel: "",
    });
    const userId = (created.data as { userId: string }).userId;
    const chatId = "0b7f5a0e-6c1d-4a8e-9f3b-2d4c6e8a1b3c";
    // The ampersand, equals sign, plus and spaces all have a meaning in a form body: a bare &
    // would cut the value short and a bare + would read back as a space. The accented letters and
    // the emoji need more than one UTF-8 byte each.
    const content = "Tom & Jerry = friends? Ünïcode 😀 + spaces";
    await api.request(
      "chats",
      RequestMethod.post,
      new Chat({ userId, chatId, message: [new Message({ role: "user", content })] }).toJson(),
    );
    const read = await api.request(`chats/${chatId}`, RequestMethod.get);
    assert.ok(Array.isArray(read.data));
    const chat = Chat.fromJson(read.data[0]);
    // The read keeps its owner's id, the owner's credential, to itself, and still decodes.
    assert.notEqual(chat.userId, userId);
    assert.equal(chat.chatId, chatId);
    // Only the user's message was posted, so the second role shows that the server added an
    // answer, and in that order.
    assert.deepEqual(
      chat.message.map(({ role }) => role),
      ["user", "assistant"],
    );
    assert.equal(chat.message[0]?.content, content);
  });

  test("an unknown conversation reads as an empty list", async () => {
    const read = await api.request("chats/9d3c1e2a-4b5f-4c6d-8e7f-0a1b2c3d4e5f", RequestMethod.get);
    // The client rejects every status outside 200 to 299, so getting data here also shows that an
    // unknown chat is not answered with a 404.
    assert.deepEqual(read.data, []);
  });
});

describe("failures", () => {
  test("a 404 is a Network error", async () => {
    await assert.rejects(api.request("users/null", RequestMethod.get), {
      message: "Network error",
    });
    await assert.rejects(api.request("no/such/path", RequestMethod.get), {
      message: "Network error",
    });
  });

  test("a malformed body is a Network error", async () => {
    // This chat post carries neither a chat id nor messages.
    await assert.rejects(api.request("chats", RequestMethod.post, { userId: "x" }), {
      message: "Network error",
    });
    await assert.rejects(api.request("users", RequestMethod.post, { name: { nested: ["odd"] } }), {
      message: "Network error",
    });
  });
});
