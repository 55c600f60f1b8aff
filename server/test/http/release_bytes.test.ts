/*
 * Sends three byte arrays through a real Fastify server and checks which of them lose their memory
 * afterwards. The one that covers its whole buffer must end with a buffer of length 0, and the two
 * views must keep their bytes.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import Fastify from "fastify";
import { releaseWhenSent } from "../../src/http/release_bytes.ts";

test("an answer's own bytes are freed once sent whole, views into shared buffers never", async () => {
  const large = Buffer.alloc(3 << 20, "a");
  const whole = new Uint8Array(large.buffer, 0, large.byteLength);
  // Starting at byte 1 leaves a view one byte shorter than its buffer. The short text below comes
  // from the pool Node shares among small buffers, so freeing it would destroy unrelated data.
  const view = Buffer.alloc(1 << 20, "b").subarray(1);
  const pooled = Buffer.from("a pooled answer");
  const sent = { whole, view, pooled };
  const app = Fastify();
  app.get<{ Params: { which: keyof typeof sent } }>("/:which", (request, reply) => {
    const bytes = sent[request.params.which];
    releaseWhenSent(reply, bytes);
    return reply
      .type("text/plain")
      .send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  });
  const address = await app.listen({ host: "127.0.0.1", port: 0 });
  try {
    for (const [which, bytes] of Object.entries(sent)) {
      // Copied before the request, since the bytes of `whole` are gone after it.
      const expected = Buffer.from(bytes).toString();
      const answer = await (await fetch(`${address}/${which}`)).text();
      assert.equal(answer, expected, `${which} arrives whole`);
    }
    // The answer has arrived whole before the server learns that its write is done.
    while (whole.buffer.byteLength !== 0) await new Promise((resolve) => setImmediate(resolve));
    assert.equal(view.byteLength, (1 << 20) - 1);
    assert.equal(pooled.toString(), "a pooled answer");
  } finally {
    await app.close();
  }
});
