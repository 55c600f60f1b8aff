/*
 * Runs writers against a PostgreSQL store while a second connection keeps ending that store's
 * sessions, then checks what the store promised. The terminator and the writers loop on a shared
 * `running` flag until a poll has seen a failed write and later successes. Once all loops have
 * stopped, every failure must be a `StoreUnavailableError` and every acknowledged conversation
 * must be readable with both of its messages.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import pg from "pg";
import { openStore } from "../../src/store/index.ts";
import { StoreUnavailableError } from "../../src/store/store.ts";
import {
  conversationText,
  describeOnStore,
  ROOMY_LIMITS,
  STORE_KINDS,
  testDatabaseUrl,
} from "../helpers/stores.ts";
import { testConfig } from "../helpers/config.ts";
import { waitFor } from "../helpers/wait.ts";

const postgres = STORE_KINDS.find((kind) => kind.name === "postgres")!;

describeOnStore(postgres, "PostgreSQL ending the store's sessions", () => {
  test("32 concurrent writes while every session is ended every 200 ms: the process lives, no acknowledged write is lost", async () => {
    const setup = await postgres.setup();
    // Only this store's sessions are ended: other test files share the database.
    const applicationName = `velmora-outage-${randomUUID().slice(0, 8)}`;
    // Appending with `&` relies on the setup's URL already having a query string.
    const databaseUrl = `${setup.settings.databaseUrl}&application_name=${applicationName}`;
    const store = await openStore(
      testConfig({ ...setup.settings, databaseUrl, databasePoolSize: 8 }),
    );
    const admin = new pg.Client({ connectionString: testDatabaseUrl() });
    await admin.connect();
    try {
      await store.createUser({ userId: "alice", name: "Chatbot User", aiModel: "" });
      let running = true;
      let ended = 0;
      const terminator = (async () => {
        while (running) {
          const { rows } = await admin.query<{ count: string }>(
            `SELECT count(pg_terminate_backend(pid)) FROM pg_stat_activity
             WHERE application_name = $1`,
            [applicationName],
          );
          // A PostgreSQL count is a bigint, which pg hands over as a string, so it is converted
          // before adding.
          ended += Number(rows[0]!.count);
          await sleep(200);
        }
      })();
      const acknowledged: string[] = [];
      // Taken by the poll that first sees a failure, not at the failure itself, so any later
      // growth of `acknowledged` surely came after a session was cut.
      let acknowledgedAtFirstFailure: number | undefined;
      const failures: unknown[] = [];
      // A writer has one write under way at a time, so 32 writers share a pool size of 8. The
      // catch keeps a writer going after a failure, and the fresh chat id per round means no write
      // is ever retried.
      const writer = async () => {
        while (running) {
          const chatId = randomUUID();
          try {
            await store.appendExchange({
              userId: "alice",
              chatId,
              kind: "chat",
              question: { role: "user", content: `question ${chatId}` },
              answer: { role: "assistant", content: "answer" },
              limits: ROOMY_LIMITS,
            });
            acknowledged.push(chatId);
          } catch (error) {
            failures.push(error);
          }
        }
      };
      const writers = Array.from({ length: 32 }, writer);
      try {
        // Held until what the test asserts has happened: writes cut by an ended session, and
        // writes acknowledged after one.
        await waitFor("writes cut by ended sessions and writes acknowledged after them", () => {
          if (failures.length > 0 && acknowledgedAtFirstFailure === undefined) {
            acknowledgedAtFirstFailure = acknowledged.length;
          }
          return (
            acknowledgedAtFirstFailure !== undefined &&
            acknowledged.length > acknowledgedAtFirstFailure
          );
        });
      } finally {
        // Each loop ends after its current round. Waiting for them all keeps the arrays still for
        // the assertions and the admin connection open until the terminator's last query is done.
        running = false;
        await Promise.all([terminator, ...writers]);
      }

      assert.ok(ended > 0, "sessions were ended");
      assert.ok(failures.length > 0, "some writes met an ended session");
      for (const failure of failures) {
        assert.ok(failure instanceof StoreUnavailableError, String(failure));
      }
      assert.ok(acknowledged.length > 0, "writes went through between the terminations");
      // Failed writes are not looked up, as a session can end after the commit but before the
      // answer arrives.
      for (const chatId of acknowledged) {
        const json = await conversationText(store, chatId);
        assert.ok(json, chatId);
        assert.equal((JSON.parse(json) as { message: unknown[] }).message.length, 2);
      }
    } finally {
      await admin.end();
      await store.close();
      await setup.cleanup();
    }
  });
});
