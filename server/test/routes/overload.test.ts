import assert from "node:assert/strict";
import { test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { buildTestApp } from "../helpers/http.ts";
import { tempDir } from "../helpers/stores.ts";

test("while the event loop lags, requests get 503 with Retry-After at once, and are served again after", async () => {
  const data = await tempDir();
  const api = await buildTestApp({
    dataDir: data.dir,
    databaseUrl: undefined,
    maxEventLoopDelayMs: 50,
  });
  try {
    assert.equal((await api.get("health")).status, 200);
    // Holds the event loop again and again, as work past the process's capacity would,
    // until the lag measured over a second refuses a request.
    let refused = await api.get("health");
    const giveUp = Date.now() + 10_000;
    while (refused.status === 200 && Date.now() < giveUp) {
      const until = Date.now() + 200;
      while (Date.now() < until);
      await new Promise((resolve) => setImmediate(resolve));
      refused = await api.get("health");
    }
    assert.equal(refused.status, 503);
    assert.equal(refused.headers.get("retry-after"), "1");
    assert.match((refused.body as { error: string }).error, /busy/);
    let status = 503;
    while (status === 503) {
      await sleep(50);
      status = (await api.get("health")).status;
    }
    assert.equal(status, 200);
  } finally {
    await api.close();
    await data.remove();
  }
});
