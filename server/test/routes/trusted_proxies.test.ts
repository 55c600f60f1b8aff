import assert from "node:assert/strict";
import { test } from "node:test";
import { loadConfig } from "../../src/config.ts";
import { buildTestApp } from "../helpers/http.ts";
import { tempDir } from "../helpers/stores.ts";

/** The proxies a request passed through, nearest last, as nginx's `$proxy_add_x_forwarded_for` writes them. */
const CASES: [string, (client: string, madeUp: string) => string][] = [
  // A client's own header, then what the one proxy in front added: the client's address.
  ["true", (client, madeUp) => `${madeUp}, ${client}`],
  ["1", (client, madeUp) => `${madeUp}, ${client}`],
  ["2", (client, madeUp) => `${madeUp}, ${client}, 10.0.0.2`],
  ["127.0.0.1, 10.0.0.0/8", (client, madeUp) => `${madeUp}, ${client}, 10.0.0.2`],
];

test("behind trusted proxies a client is the address they added last, whatever X-Forwarded-For it sent", async () => {
  const data = await tempDir();
  try {
    for (const [setting, forwarded] of CASES) {
      const api = await buildTestApp({
        dataDir: data.dir,
        trustProxy: loadConfig({ TRUST_PROXY: setting }).trustProxy,
        rateLimitPerAddress: 3,
      });
      try {
        const statuses = async (headers: (i: number) => string) => {
          const seen: number[] = [];
          for (let i = 0; i < 4; i++) {
            const answer = await api.request("GET", "terms", {
              headers: { "x-forwarded-for": headers(i) },
            });
            seen.push(answer.status);
          }
          return seen;
        };
        // A made-up first entry for every request: still one client, limited.
        assert.deepEqual(
          await statuses((i) => forwarded("203.0.113.7", `198.51.100.${i}`)),
          [200, 200, 200, 429],
          setting,
        );
        // Other clients behind the same made-up entry are counted apart.
        assert.deepEqual(
          await statuses((i) => forwarded(`203.0.113.${20 + i}`, "198.51.100.1")),
          [200, 200, 200, 200],
          setting,
        );
      } finally {
        await api.close();
      }
    }
  } finally {
    await data.remove();
  }
});
