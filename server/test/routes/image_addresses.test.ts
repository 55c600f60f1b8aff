/*
 * Checks, for each kind of store, which address an image answer carries: it follows the Host
 * header of the request, or a configured public URL, while the image id stays the same. The tests
 * of a suite share one server and one user, and the read helper sends a chosen Host and returns
 * the picture's address. A Host that is no host name must be refused on posts and reads alike.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { after, before, test } from "node:test";
import { encodeForm } from "../helpers/form.ts";
import { buildTestApp, conversationForm, createUser, type TestServer } from "../helpers/http.ts";
import { describeOnStore, STORE_KINDS, type StoreSetup } from "../helpers/stores.ts";

const FORM = { "content-type": "application/x-www-form-urlencoded" };

for (const kind of STORE_KINDS) {
  describeOnStore(kind, `image addresses on ${kind.name}`, () => {
    let setup: StoreSetup;
    let api: TestServer;
    let userId: string;

    before(async () => {
      setup = await kind.setup();
      api = await buildTestApp(setup.settings);
      userId = await createUser(api);
    });
    after(async () => {
      await api.close();
      await setup.cleanup();
    });

    // Returns the content of element 1, the answer after the question, so it throws for a
    // conversation that does not exist.
    const read = async (server: TestServer, chatId: string, host = "localhost") => {
      const { body } = await server.request("GET", `chats/${chatId}`, { headers: { host } });
      return (body as { message: { content: string }[] }[])[0]!.message[1]!.content;
    };

    test("a stored picture's address follows the server to its new address", async () => {
      const chatId = randomUUID();
      const posted = await api.request("POST", "chats/image", {
        headers: { ...FORM, host: "old.example:8787" },
        body: encodeForm(conversationForm("image", userId, chatId, "a lighthouse")),
      });
      assert.equal(posted.status, 200);
      const address = (posted.body as { message: { content: string }[] }).message[1]!.content;
      // The id is captured because it is the part that must stay the same while host, port and
      // scheme change below.
      const match = /^http:\/\/old\.example:8787\/api\/images\/([0-9a-f-]{36})$/.exec(address);
      assert.ok(match, address);
      const imageId = match[1]!;

      assert.equal(
        await read(api, chatId, "new.example"),
        `http://new.example/api/images/${imageId}`,
      );
      // An IPv6 host keeps its brackets and port in the address. Element 0 is the right
      // conversation because this user has posted no other yet.
      const { body: history } = await api.request("GET", `chats/history/${userId}`, {
        headers: { host: "[::1]:8080" },
      });
      assert.equal(
        (history as { message: { content: string }[] }[])[0]!.message[1]!.content,
        `http://[::1]:8080/api/images/${imageId}`,
      );
      assert.equal((await api.get(`images/${imageId}`)).status, 200);

      // A second app on the same store settings finds the same conversation, and its publicUrl
      // wins over the Host sent with the read.
      const moved = await buildTestApp({
        ...setup.settings,
        publicUrl: "https://velmora.example.com",
      });
      try {
        assert.equal(
          await read(moved, chatId, "ignored.example"),
          `https://velmora.example.com/api/images/${imageId}`,
        );
      } finally {
        await moved.close();
      }
    });

    test("a Host that is not a host name is refused, and never stored", async () => {
      const chatId = randomUUID();
      for (const host of [
        "evil.example/path",
        'a"b.example',
        "a b",
        "example.com:port",
        "-bad-.example",
      ]) {
        const posted = await api.request("POST", "chats/image", {
          headers: { ...FORM, host },
          body: encodeForm(conversationForm("image", userId, chatId, "a cat")),
        });
        assert.equal(posted.status, 400, host);
        assert.match((posted.body as { error: string }).error, /Host header/, host);
        // The read is refused for its Host alone; with an ordinary one, this unused chat id gives
        // an empty list, as the last assertion shows.
        const got = await api.request("GET", `chats/${chatId}`, { headers: { host } });
        assert.equal(got.status, 400, host);
      }
      assert.deepEqual((await api.get(`chats/${chatId}`)).body, []);
    });
  });
}
