/*
 * Puts a cuttable relay between the app and PostgreSQL and follows one outage from start to
 * recovery. While the link is cut, packets vanish without a reset, so only the app's own time-out
 * can end a request. User reads and the ready check must then fail quickly, the health check must
 * still pass, and service must return once the link heals.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { startCuttableLink } from "./helpers/cuttable_link.ts";
import { buildTestApp, createUser } from "./helpers/http.ts";
import { describeOnStore, STORE_KINDS } from "./helpers/stores.ts";

const postgres = STORE_KINDS.find((kind) => kind.name === "postgres")!;
const TIMEOUT_MS = 600;

describeOnStore(postgres, "a database cut off from the server", () => {
  test(
    "requests fail with 503 within DATABASE_TIMEOUT_MS and ready says why, until it is reached again",
    { timeout: 30_000 },
    async () => {
      const setup = await postgres.setup();
      const link = await startCuttableLink(setup.settings.databaseUrl!);
      // Only the address is replaced, so the app's database traffic passes through the relay.
      const api = await buildTestApp({
        ...setup.settings,
        databaseUrl: link.url,
        databaseTimeoutMs: TIMEOUT_MS,
      });
      try {
        const userId = await createUser(api);
        assert.deepEqual((await api.get("ready")).body, { status: "ready" });

        link.cut();
        // A read on a connection that was open, and then on the new one it tries to open.
        for (let i = 0; i < 2; i++) {
          const started = performance.now();
          const { status, headers } = await api.get(`users/${userId}`);
          const ms = performance.now() - started;
          assert.equal(status, 503);
          assert.equal(headers.get("retry-after"), "1");
          // Allows 500 ms on top of the time-out, so an answer must come in under 1100 ms.
          assert.ok(ms < TIMEOUT_MS + 500, `answered after ${ms.toFixed(0)} ms`);
        }
        const started = performance.now();
        const ready = await api.get("ready");
        assert.equal(ready.status, 503);
        assert.match((ready.body as { error: string }).error, /cannot reach its database/);
        assert.ok(performance.now() - started < TIMEOUT_MS + 500);
        assert.equal((await api.get("health")).status, 200, "alive all the same");

        link.heal();
        // Recovery is not immediate, since healing also closes the connections that lost bytes;
        // ready is polled for up to five seconds.
        const deadline = Date.now() + 5000;
        while ((await api.get("ready")).status !== 200) {
          assert.ok(Date.now() < deadline, "never ready again");
          await sleep(50);
        }
        assert.equal((await api.get(`users/${userId}`)).status, 200);
      } finally {
        // Released from the outside in: the app, the relay it connects through, then the database
        // behind both.
        await api.close();
        await link.close();
        await setup.cleanup();
      }
    },
  );
});
