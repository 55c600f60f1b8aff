/*
 * Fills one user's history with 48 large conversations over HTTP, then fetches it twice,
 * uncompressed and with gzip. The first reading is checked for size, length header and order, and
 * its bytes then serve as the reference for the second.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { test } from "node:test";
import { conversationForm, createUser, startTestServer } from "../helpers/http.ts";
import { tempDir } from "../helpers/stores.ts";

test("a history of megabytes, sent in pieces, arrives whole, plain and compressed", async () => {
  const data = await tempDir();
  const api = await startTestServer({ dataDir: data.dir, maxMessageChars: 32_000 });
  try {
    const owner = await createUser(api);
    const chatIds = Array.from({ length: 48 }, () => randomUUID());
    for (const [n, chatId] of chatIds.entries()) {
      // padEnd counts UTF-16 units, and "é" is one unit but two UTF-8 bytes, so each message
      // weighs about 60,000 bytes and 48 of them pass the 2 MiB asserted below.
      const content = `${n} `.padEnd(30_000, "é");
      assert.equal(
        (await api.post("chats", conversationForm("chat", owner, chatId, content))).status,
        200,
      );
    }
    const url = `${api.baseUrl}chats/history/${owner}`;
    const plain = await fetch(url, { headers: { "accept-encoding": "identity" } });
    const bytes = Buffer.from(await plain.arrayBuffer());
    assert.ok(bytes.byteLength > 2 * 1024 * 1024, `only ${bytes.byteLength} bytes`);
    assert.equal(plain.headers.get("content-length"), String(bytes.byteLength));
    const listed = JSON.parse(bytes.toString("utf8")) as { chatId: string }[];
    assert.deepEqual(
      listed.map((conversation) => conversation.chatId),
      chatIds.toReversed(),
    );

    const compressed = await fetch(url, { headers: { "accept-encoding": "gzip" } });
    assert.equal(compressed.headers.get("content-encoding"), "gzip");
    // fetch has already undone the gzip, so these are decoded bytes.
    assert.deepEqual(Buffer.from(await compressed.arrayBuffer()), bytes);
  } finally {
    await api.close();
    await data.remove();
  }
});
