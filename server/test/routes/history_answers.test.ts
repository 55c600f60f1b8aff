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
      for (let i = 0; i < 6; i++) await post();
      const address = `chats/history/${userId}`;
      const get = (headers: Record<string, string>) => api.request("GET", address, { headers });
      const plain = await get({});
      const tag = plain.headers.get("etag")!;
      assert.match(tag, /^W\/"[\w-]+"$/);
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
      const br = await get({ "accept-encoding": "gzip, br" });
      assert.equal(br.headers.get("content-encoding"), "br");
      assert.equal(brotliDecompressSync(br.bytes).toString(), plain.text);
      assert.equal(
        (await get({ "accept-encoding": "gzip", "x-no-compression": "1" })).text,
        plain.text,
      );

      await post();
      const changed = await get({ "if-none-match": tag, "accept-encoding": "gzip" });
      assert.equal(changed.status, 200);
      assert.notEqual(changed.headers.get("etag"), tag);
      const fresh = JSON.parse(gunzipSync(changed.bytes).toString()) as unknown[];
      assert.equal(fresh.length, 7);
    });
  });
}
