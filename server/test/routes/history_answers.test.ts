/*
 * Drives the chat history endpoint over HTTP, once for each store kind, and checks its caching,
 * paging and refusals. In each test a new user is created first, so the counts it expects depend
 * on its own posts alone even though the tests of a kind share one app and one store. Answers are
 * compared with a plain reference: compressed bodies with the uncompressed text, joined pages with
 * the unpaged list.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { after, before, test } from "node:test";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { buildTestApp, conversationForm, createUser, type TestServer } from "../helpers/http.ts";
import { describeOnStore, STORE_KINDS, type StoreSetup } from "../helpers/stores.ts";

for (const kind of STORE_KINDS) {
  describeOnStore(kind, `history answers on ${kind.name}`, () => {
    let setup: StoreSetup;
    let api: TestServer;
    // The store comes first because the app is built from its settings. Teardown runs the other
    // way round, so the app is closed before its store is cleaned up.
    before(async () => {
      setup = await kind.setup();
      api = await buildTestApp(setup.settings);
    });
    after(async () => {
      await api.close();
      await setup.cleanup();
    });

    test("a history carries its tag, is 304 for a tag the client holds, and is compressed once per version", async () => {
      const userId = await createUser(api);
      const post = () =>
        api.post(
          "chats",
          conversationForm("chat", userId, randomUUID(), "tell me about the harbour"),
        );
      // Awaited one by one, each under a new chat id, so the history holds six chats before the
      // tag is taken.
      for (let i = 0; i < 6; i++) await post();
      const address = `chats/history/${userId}`;
      const get = (headers: Record<string, string>) => api.request("GET", address, { headers });
      const plain = await get({});
      const tag = plain.headers.get("etag")!;
      assert.match(tag, /^W\/"[\w-]+"$/);
      // Each form must count as a match: the weak tag as sent, the same tag without its `W/`
      // prefix, a list with the tag in second place, and the wildcard. If-None-Match compares
      // weakly, so the prefix makes no difference.
      for (const held of [tag, tag.slice(2), `"elsewhere", ${tag}`, "*"]) {
        const unchanged = await get({ "if-none-match": held });
        assert.equal(unchanged.status, 304, held);
        assert.equal(unchanged.bytes.byteLength, 0);
        assert.equal(unchanged.headers.get("etag"), tag);
      }
      assert.equal((await get({ "if-none-match": '"elsewhere"' })).status, 200);

      const gzip = await get({ "accept-encoding": "gzip" });
      const gzipAgain = await get({ "accept-encoding": "gzip" });
      assert.equal(gzip.headers.get("content-encoding"), "gzip");
      assert.equal(gzip.headers.get("vary"), "accept-encoding");
      assert.equal(gzip.headers.get("etag"), tag);
      assert.deepEqual(gzipAgain.bytes, gzip.bytes, "the kept compressed bytes");
      assert.equal(gunzipSync(gzip.bytes).toString(), plain.text);
      // br is chosen although gzip is named first, so the order in the header does not decide.
      const br = await get({ "accept-encoding": "gzip, br" });
      assert.equal(br.headers.get("content-encoding"), "br");
      assert.equal(brotliDecompressSync(br.bytes).toString(), plain.text);
      assert.equal(
        (await get({ "accept-encoding": "gzip", "x-no-compression": "1" })).text,
        plain.text,
      );

      // A seventh chat changes the history, so the tag held from before must stop matching and the
      // full list of 7 comes back instead of a 304.
      await post();
      const changed = await get({ "if-none-match": tag, "accept-encoding": "gzip" });
      assert.equal(changed.status, 200);
      assert.notEqual(changed.headers.get("etag"), tag);
      const fresh = JSON.parse(gunzipSync(changed.bytes).toString()) as unknown[];
      assert.equal(fresh.length, 7);
    });

    test("pages followed by their Link header list the whole history, newest activity first", async () => {
      const userId = await createUser(api);
      const chats = Array.from({ length: 7 }, () => randomUUID());
      for (const chatId of chats) {
        await api.post("chats", conversationForm("chat", userId, chatId, `first in ${chatId}`));
      }
      // An older one becomes the newest.
      await api.post("chats", conversationForm("chat", userId, chats[2]!, "again"));
      // Asked for without a limit, the whole list in one answer is the reference for the pages.
      const whole = (await api.get(`chats/history/${userId}`)).body as { chatId: string }[];
      const listed: unknown[] = [];
      let address: string | undefined = `chats/history/${userId}?limit=3`;
      let pages = 0;
      // Seven chats at three a page come as 3, 3 and 1. The last page carries no Link header,
      // which ends the loop.
      while (address) {
        const page = await api.get(address);
        assert.equal(page.status, 200);
        assert.equal(page.headers.get("content-type"), "application/json; charset=utf-8");
        const items = page.body as unknown[];
        assert.ok(items.length <= 3);
        listed.push(...items);
        pages++;
        const link = page.headers.get("link");
        // The target is requested as the server wrote it. A Link header of another shape makes
        // `exec` return null, and the test throws instead of stopping early.
        address = link ? /^<([^>]+)>; rel="next"$/.exec(link)![1] : undefined;
      }
      assert.equal(pages, 3);
      // Comparing the joined pages in order catches an item repeated or skipped at a page boundary
      // as well as a wrong order.
      assert.deepEqual(listed, whole);
      assert.equal(whole[0]!.chatId, chats[2]);
    });

    test("a page asked for wrongly is refused naming the field, and an unknown user is 404", async () => {
      const userId = await createUser(api);
      // The values 0 and 501 lie outside the accepted range, and `ten` is no number. The last case
      // has a valid limit, so the refusal has to name `before`.
      for (const [query, field] of [
        ["limit=0", "limit"],
        ["limit=501", "limit"],
        ["limit=ten", "limit"],
        ["limit=5&before=abc", "before"],
      ] as const) {
        const refused = await api.get(`chats/history/${userId}?${query}`);
        assert.equal(refused.status, 400, query);
        assert.match((refused.body as { error: string }).error, new RegExp(`^${field} `), query);
      }
      // A known user without chats gets 200 with an empty list and no Link header, which sets this
      // case apart from the 404 for an unknown user.
      const empty = await api.get(`chats/history/${userId}?limit=5`);
      assert.deepEqual([empty.status, empty.body, empty.headers.get("link")], [200, [], null]);
      const unknown = await api.get(`chats/history/${randomUUID()}?limit=5`);
      assert.equal(unknown.status, 404);
    });
  });
}
