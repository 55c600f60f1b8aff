/*
 * Runs the server as a child process and judges it from outside: by its exit code and signal, by
 * its HTTP answers, and by what a second process started on the same settings finds in the store.
 * The tests of settings and of the grace period run once; those of kills, clean stops and rate
 * limits run for each kind of store, and on PostgreSQL with one process and with four. Where a
 * server is restarted, the first one's exit is awaited before the second starts.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { once } from "node:events";
import { after, before, describe, test } from "node:test";
import { chatCompletion, startFakeService, type FakeService } from "./helpers/fakes.ts";
import { conversationForm, createUser } from "./helpers/http.ts";
import { SERVER, spawnServer } from "./helpers/process.ts";
import { encodeForm } from "./helpers/form.ts";
import { describeOnStore, STORE_KINDS, tempDir } from "./helpers/stores.ts";
import { waitFor } from "./helpers/wait.ts";

describe("the server process", () => {
  test("a bad setting stops it with a message naming the setting", async () => {
    // The environment is given whole, so settings from the shell that runs the tests can't reach
    // the child.
    const child = spawn(process.execPath, [SERVER], {
      env: { PATH: process.env.PATH, PORT: "eighty" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stderr = "";
    child.stderr!.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    const [code] = await once(child, "exit");
    assert.equal(code, 1);
    assert.match(stderr, /Invalid setting PORT: must be a number/);
  });

  test(
    "on SIGTERM it serves on through the grace period, ready answering 503 and every answer closing its connection, then exits",
    { timeout: 30_000 },
    async () => {
      const data = await tempDir();
      const graceMs = 1500;
      try {
        const server = await spawnServer({
          DATA_DIR: data.dir,
          SHUTDOWN_GRACE_MS: String(graceMs),
        });
        // Shows that ready was 200 beforehand, so that the 503 below comes from the signal.
        assert.equal((await server.api.get("ready")).status, 200);
        const signalled = Date.now();
        server.child.kill("SIGTERM");
        const ready = await waitFor("ready to answer 503 after SIGTERM", async () => {
          const answer = await server.api.get("ready");
          // Gives false while ready is still 200, then the answer itself, which the checks below
          // read.
          return answer.status !== 200 && answer;
        });
        assert.equal(ready.status, 503);
        assert.match((ready.body as { error: string }).error, /shutting down/);
        assert.equal(ready.headers.get("connection"), "close");
        const terms = await server.api.get("terms");
        assert.equal(terms.status, 200, "still serving");
        assert.equal(terms.headers.get("connection"), "close");
        // A null signal with code 0 means that the process ended by itself and was not struck down
        // by the SIGTERM.
        assert.deepEqual(await server.exited, { code: 0, signal: null });
        // Counted from just before the signal was sent, so an exit within the 1500 ms shows as a
        // smaller difference.
        assert.ok(Date.now() - signalled >= graceMs, "exited before the grace period was over");
      } finally {
        await data.remove();
      }
    },
  );

  // Over PostgreSQL the server also runs as several processes on one port.
  const runs = STORE_KINDS.flatMap((kind) =>
    kind.name === "postgres"
      ? [
          { kind, workers: 1 },
          { kind, workers: 4 },
        ]
      : [{ kind, workers: 1 }],
  );
  for (const { kind, workers } of runs) {
    const processes = workers === 1 ? "one process" : `${workers} processes`;
    describeOnStore(kind, `on ${kind.name}, ${processes}`, () => {
      let fake: FakeService;
      before(async () => {
        // The 400 ms delay leaves time for a signal to arrive while answers are still awaited from
        // the AI.
        fake = await startFakeService(() => ({
          body: chatCompletion("slow answer"),
          delayMs: 400,
        }));
      });
      after(() => fake.close());

      test("killed with SIGKILL in a burst of posts, it loses none it answered with a 2xx", async () => {
        const setup = await kind.setup();
        // Both servers are started from these same settings, so the second reads the store the
        // first left behind.
        const settings = {
          DATA_DIR: setup.settings.dataDir,
          DATABASE_URL: setup.settings.databaseUrl,
          WORKERS: String(workers),
          // Other tests share the machine's cores: a late event loop is not this test's subject.
          MAX_EVENT_LOOP_DELAY_MS: "0",
        };
        try {
          const first = await spawnServer(settings);
          const userId = await createUser(first.api);
          const answered: string[] = [];
          const attempted: string[] = [];
          let killed = false;
          // Sixteen of these loops share the two lists and the flag, each sending its next post
          // once its last is answered.
          const worker = async () => {
            while (!killed) {
              const chatId = randomUUID();
              // Recorded before the post is sent, so that one cut off by the kill is checked too.
              attempted.push(chatId);
              try {
                const { status } = await first.api.post(
                  "chats",
                  conversationForm("chat", userId, chatId, `burst ${attempted.length}`),
                );
                // Recorded only once a 2xx has reached the client: from then on the exchange has
                // to survive the kill.
                if (status >= 200 && status < 300) answered.push(chatId);
              } catch {
                // Posts still open when the server dies reject here, which ends their loops.
                return;
              }
              // No await stands between the check and the setting of the flag, so only one loop
              // sends the kill, while others still have posts on the way.
              if (answered.length >= 150 && !killed) {
                killed = true;
                first.child.kill("SIGKILL");
              }
            }
          };
          await Promise.all(Array.from({ length: 16 }, worker));
          assert.equal((await first.exited).signal, "SIGKILL");
          assert.ok(answered.length >= 150);

          const second = await spawnServer(settings);
          try {
            for (const chatId of attempted) {
              const [conversation] = (await second.api.get(`chats/${chatId}`)).body as {
                message: { role: string }[];
              }[];
              // An empty list leaves `conversation` undefined and the roles empty, which is
              // accepted below only for a post that was not answered with a 2xx.
              const roles = conversation?.message.map((m) => m.role) ?? [];
              if (answered.includes(chatId)) assert.deepEqual(roles, ["user", "assistant"], chatId);
              // A post cut off by the kill is stored whole or not at all.
              else assert.ok(roles.length === 0 || roles.length === 2, chatId);
            }
          } finally {
            // The server has to be gone before `setup.cleanup()` clears the store it uses.
            second.child.kill("SIGTERM");
            await second.exited;
          }
        } finally {
          await setup.cleanup();
        }
      });

      test("SIGTERM lets the answers under way finish and be stored, then exits cleanly", async () => {
        const setup = await kind.setup();
        const settings = {
          DATA_DIR: setup.settings.dataDir,
          DATABASE_URL: setup.settings.databaseUrl,
          WORKERS: String(workers),
          OPENAI_API_KEY: "sk-test",
          OPENAI_BASE_URL: fake.url,
          MAX_EVENT_LOOP_DELAY_MS: "0",
        };
        try {
          const server = await spawnServer(settings);
          const userId = await createUser(server.api);
          const chatIds = [randomUUID(), randomUUID(), randomUUID()];
          // The fake service is shared by the tests of this group, so calls are counted from here.
          // This number hides the imported `before` hook within the block.
          const before = fake.calls.length;
          // Not awaited yet: the three posts have to be in progress when the signal is sent.
          const posts = chatIds.map((chatId) =>
            server.api.post("chats", conversationForm("chat", userId, chatId, "Hi")),
          );
          // Without this wait the signal could overtake the posts, and the test would no longer be
          // about answers under way.
          await waitFor(
            "every post at the AI before the stop",
            () => fake.calls.length >= before + chatIds.length,
          );
          server.child.kill("SIGTERM");
          assert.deepEqual(
            (await Promise.all(posts)).map((r) => r.status),
            [200, 200, 200],
          );
          assert.deepEqual(await server.exited, { code: 0, signal: null });

          // A new process has nothing in memory from the first, so what it returns was stored.
          const again = await spawnServer(settings);
          try {
            for (const chatId of chatIds) {
              const [conversation] = (await again.api.get(`chats/${chatId}`)).body as {
                message: { content: string }[];
              }[];
              // Message 0 is the question and message 1 the answer.
              assert.equal(conversation?.message[1]?.content, "slow answer");
            }
          } finally {
            again.child.kill("SIGTERM");
            await again.exited;
          }
        } finally {
          await setup.cleanup();
        }
      });

      test("the rate limits count every request, whichever process answers it", async () => {
        const setup = await kind.setup();
        const server = await spawnServer({
          DATA_DIR: setup.settings.dataDir,
          DATABASE_URL: setup.settings.databaseUrl,
          WORKERS: String(workers),
          RATE_LIMIT_PER_USER: "3",
          MAX_EVENT_LOOP_DELAY_MS: "0",
        });
        try {
          const userId = await createUser(server.api);
          // A new connection for each post, so that they spread over the processes.
          const post = () =>
            fetch(`${server.api.baseUrl}chats`, {
              method: "POST",
              headers: { "content-type": "application/x-www-form-urlencoded", connection: "close" },
              body: encodeForm(conversationForm("chat", userId, randomUUID(), "x")),
            });
          const statuses: number[] = [];
          // One after another, so that the order of the statuses is the order of the requests.
          for (let i = 0; i < 8; i++) statuses.push((await post()).status);
          // The limit of 3 lets the first three of eight posts through. Four processes each
          // keeping their own count could let up to 12 through, and so all eight.
          assert.deepEqual(statuses, [200, 200, 200, 429, 429, 429, 429, 429]);
        } finally {
          server.child.kill("SIGTERM");
          await server.exited;
          await setup.cleanup();
        }
      });
    });
  }
});
