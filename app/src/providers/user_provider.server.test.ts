// The user profile controller against the real server.
import assert from "node:assert/strict";
import { after, before, beforeEach, test } from "node:test";
import { User } from "../models/user.ts";
import { APIService, RequestMethod } from "../utils/api_service.ts";
import { MemoryPreferencesBackend } from "../test_support/memory_preferences_backend.ts";
import { Preferences } from "../utils/preferences.ts";
import { startTestBackend, type TestBackend } from "../test_support/test_backend.ts";
import { until } from "../test_support/test_wait.ts";
import { ProviderContainer } from "./registry.ts";
import { asyncUserProvider } from "./user_provider.ts";

let backend: TestBackend;
let storage: MemoryPreferencesBackend;
before(async () => {
  backend = await startTestBackend();
});
after(() => backend.close());
// A fresh backend for the preferences makes each test a new installation, while the server,
// started once, is shared by the tests of the file.
beforeEach(() => {
  storage = new MemoryPreferencesBackend();
  Preferences.setBackend(storage);
});

test("the first start creates exactly one user, however often the root is built", async (t) => {
  // Without a replacement function the mock still calls the real method and only records the
  // calls, so the requests do reach the server.
  const request = t.mock.method(APIService.instance, "request");
  const container = new ProviderContainer();
  // Each build of the root reads the controller and starts createUser without waiting.
  const builds = [1, 2, 3].map(() => container.read(asyncUserProvider).createUser());
  await Promise.all(builds);
  // Only the creating post uses the bare path; requests about an existing user have the id after
  // it. The three calls share one pending post, so one call is counted here.
  const posts = request.mock.calls.filter((call) => call.arguments[0] === "users");
  assert.equal(posts.length, 1);

  const prefs = await Preferences.obtain();
  const userId = prefs.getString("userId");
  assert.ok(userId);
  assert.equal(prefs.getString("aiModel"), "");
  const onServer = await APIService.instance.request(`users/${userId}`, RequestMethod.get);
  assert.equal((onServer.data as { userId: string }).userId, userId);
});

test("a watched profile loads, changes model, and a later start creates nobody", async () => {
  const container = new ProviderContainer();
  await container.read(asyncUserProvider).createUser();
  const userId = storage.stored.get("userId");

  const unwatch = container.watch(asyncUserProvider, () => {});
  const user = container.read(asyncUserProvider);
  await until(() => user.state.status !== "loading");
  assert.deepEqual(user.state, {
    status: "data",
    value: new User({ name: "Chatbot User", aiModel: "" }),
  });

  // The post's answer becomes the state directly, without going through storeProfile, so the
  // preferences are not written.
  await user.updateUser("claude-3-haiku-20240307");
  assert.deepEqual(user.state, {
    status: "data",
    value: new User({ name: "Chatbot User", aiModel: "claude-3-haiku-20240307" }),
  });
  assert.equal(storage.stored.get("aiModel"), '""', "the stored model waits for the next getUser");
  await user.getUser();
  // getUser passes its answer through storeProfile, which writes the id and the model. The backend
  // holds values as JSON text, hence the quotes inside the string.
  assert.equal(storage.stored.get("aiModel"), '"claude-3-haiku-20240307"');

  // The stored id ends createUser before any post, so the id compared next is still the first one.
  await container.read(asyncUserProvider).createUser();
  assert.equal(storage.stored.get("userId"), userId);
  unwatch();
});

test("without a stored id, the watched profile creates the user and loads it", async () => {
  const container = new ProviderContainer();
  // Nobody calls createUser first here: build runs getUser, which finds no id, posts the default
  // user and then loads the profile under the new id.
  const unwatch = container.watch(asyncUserProvider, () => {});
  const user = container.read(asyncUserProvider);
  await until(() => user.state.status !== "loading");
  assert.deepEqual(user.state, {
    status: "data",
    value: new User({ name: "Chatbot User", aiModel: "" }),
  });
  const userId = storage.stored.get("userId");
  assert.ok(userId);
  // The root's check, still to come, finds the id and sends nothing.
  await user.createUser();
  assert.equal(storage.stored.get("userId"), userId);
  unwatch();
});

test("the export is the server's text as sent; deleting the user leaves the server and this device without them", async () => {
  const container = new ProviderContainer();
  const user = container.read(asyncUserProvider);
  await user.createUser();
  const userId = (await Preferences.obtain()).getString("userId")!;
  const chatId = "44444444-4444-4444-8444-444444444444";
  // The message has letters outside ASCII and inner quotes, so that the export is checked for both
  // encoding and escaping.
  await APIService.instance.request("chats", RequestMethod.post, {
    userId,
    chatId,
    message: [{ role: "user", content: 'Grüße "quoted"' }],
  });
  // This key has nothing to do with the profile; its absence later shows that deleteUser clears
  // every preference, not just the id and the model.
  await (await Preferences.obtain()).setBool("firstLaunch", false);

  const text = await user.exportData();
  const exported = JSON.parse(text) as {
    user: { userId: string };
    conversations: { chatId: string; message: { content: string }[] }[];
  };
  assert.equal(exported.user.userId, userId);
  assert.deepEqual(
    exported.conversations.map((c) => [c.chatId, c.message[0]!.content]),
    [[chatId, 'Grüße "quoted"']],
  );
  // The parsed comparison would also pass if the letters had been rewritten as escape sequences,
  // so the raw text is searched as well.
  assert.ok(text.includes('"content":"Grüße \\"quoted\\""'), "the text is the server's own");

  await user.deleteUser();
  assert.deepEqual([...storage.stored.keys()], []);
  const prefs = await Preferences.obtain();
  assert.equal(prefs.getString("userId"), undefined);
  assert.equal(prefs.getBool("firstLaunch"), undefined);
  // Asking the server directly proves the deletion there, apart from what this device forgot.
  await assert.rejects(APIService.instance.request(`users/${userId}`, RequestMethod.get), {
    status: 404,
  });
  // exportData takes the id from storedUserId, which throws when there is none; unlike getUser it
  // does not create a user to go on with.
  await assert.rejects(user.exportData(), /No user id is stored/);
});
