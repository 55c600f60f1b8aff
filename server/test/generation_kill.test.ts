/*
 * Kills one of four worker processes while it is writing a streamed answer, and checks what the
 * others make of it. The client's local port leads to the process that serves its connection,
 * which is then the one to kill. Followers of the same answer must be told of the interruption
 * within the lease, the database must keep no trace of it, and a resend under the same idempotency
 * key must complete. It needs PostgreSQL and the `ss` program.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { request } from "node:http";
import { test } from "node:test";
import pg from "pg";
import { LEASE_MS } from "../src/shared_answers.ts";
import { readEvents, type ServerEvent } from "./helpers/event_stream.ts";
import { encodeForm } from "./helpers/form.ts";
import { conversationForm, createUser } from "./helpers/http.ts";
import { describeNeeding } from "./helpers/needs.ts";
import { spawnServer } from "./helpers/process.ts";
import { POSTGRES_MISSING, STORE_KINDS } from "./helpers/stores.ts";

/** The process that holds the server's end of the connection from `clientPort`. */
function processOfConnection(serverPort: number, clientPort: number): number {
  // Seen from the server's end, the source port is the server's and the destination port the
  // client's. With both fixed, the row is that of the accepting socket, and `-p` adds its process.
  const line = execFileSync(
    "ss",
    ["-tnpH", "state", "established", `( sport = :${serverPort} and dport = :${clientPort} )`],
    { encoding: "utf8" },
  );
  const pid = /pid=(\d+)/.exec(line)?.[1];
  assert.ok(pid, `no process holds the connection: ${line}`);
  return Number(pid);
}

/** A streamed post whose connection's local port is known, read until it ends or breaks. */
function openStream(url: URL, body: string, key: string) {
  // Uses node:http because `fetch` does not reveal the socket's local port. The promise settles
  // when the response starts, while the answer is still streaming.
  return new Promise<{ clientPort: number }>((resolve, reject) => {
    const post = request(url, {
      method: "POST",
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        accept: "text/event-stream",
        "idempotency-key": key,
      },
    });
    post.on("response", (response) => {
      // Killing the writer breaks this response, and an error event without a listener would bring
      // down the test process.
      response.on("error", () => {});
      // Discards the data as it comes; an unread response would stall.
      response.resume();
      resolve({ clientPort: post.socket!.localPort! });
    });
    post.on("error", reject);
    post.end(body);
  });
}

/** A follower's end: its last event, or that its connection broke, and when. */
async function follow(url: string): Promise<{ last?: ServerEvent; broken: boolean; at: number }> {
  // Declared outside the `try`, so the last event seen is still reported when the connection
  // breaks.
  let last: ServerEvent | undefined;
  try {
    const response = await fetch(url);
    // No content means there was no answer to follow, so the result carries no event and would
    // fail the check for an error event below.
    if (response.status === 204) return { broken: false, at: Date.now() };
    await readEvents(response, (events) => {
      last = events.at(-1);
      return false;
    });
    return { last, broken: false, at: Date.now() };
  } catch {
    return { last, broken: true, at: Date.now() };
  }
}

const postgres = STORE_KINDS.find((kind) => kind.name === "postgres")!;

describeNeeding(POSTGRES_MISSING, "a server process killed mid-answer, of four", () => {
  test("every follower elsewhere ends within the lease, nothing is left, and a resend answers", async () => {
    const setup = await postgres.setup();
    const server = await spawnServer({
      DATA_DIR: setup.settings.dataDir,
      DATABASE_URL: setup.settings.databaseUrl,
      WORKERS: "4",
      OFFLINE_STREAM_DELAY_MS: "50",
    });
    const db = new pg.Client({ connectionString: setup.settings.databaseUrl });
    await db.connect();
    try {
      const base = new URL(server.api.baseUrl);
      const userId = await createUser(server.api);
      const chatId = randomUUID();
      const key = randomUUID();
      const body = encodeForm(conversationForm("chat", userId, chatId, "word ".repeat(200)));
      const { clientPort } = await openStream(new URL("chats", base), body, key);
      const writer = processOfConnection(Number(base.port), clientPort);

      // Followers on connections of their own, spread over the processes; each waits until
      // it has seen a piece, so that all of them follow the answer when the writer dies.
      const streamUrl = `${server.api.baseUrl}chats/${chatId}/stream`;
      const followers = Array.from({ length: 8 }, () => follow(streamUrl));
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const killed = Date.now();
      // SIGKILL cannot be caught, so the writer gets no chance to report or tidy up; the remaining
      // processes have to do both.
      process.kill(writer, "SIGKILL");

      const ends = await Promise.all(followers);
      // Counted from the kill: the lease has to run out first, and one second is left for noticing
      // and telling the followers.
      const deadline = killed + LEASE_MS + 1000;
      const late = ends.filter((end) => end.at > deadline);
      assert.deepEqual(late, [], "every follower ended within the lease and a second");
      // Followers served by the killed process lose their connection with it. The others must get
      // a proper closing event.
      const elsewhere = ends.filter((end) => !end.broken);
      assert.ok(elsewhere.length > 0, "some followers were on other processes");
      for (const end of elsewhere) {
        assert.equal(end.last?.event, "error");
        assert.equal(end.last?.data.error, "interrupted");
      }

      // Adds the rows of both tables into one number, so zero means that both are empty. The count
      // is a bigint, which pg returns as a string, hence the conversion below.
      const { rows } = await db.query<{ count: number }>(
        `SELECT (SELECT count(*) FROM generations) + (SELECT count(*) FROM generation_pieces)
           AS count`,
      );
      assert.equal(Number(rows[0]!.count), 0, "no row outlives the interrupted answer");
      // The question is not stored either, so the conversation looks as if it had never been
      // posted.
      assert.deepEqual((await server.api.get(`chats/${chatId}`)).body, []);

      // Repeats the first post exactly, key included. The interrupted attempt must not block the
      // key or be replayed as its result.
      const resent = await fetch(new URL("chats", base), {
        method: "POST",
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          accept: "text/event-stream",
          "idempotency-key": key,
        },
        body,
      });
      const events = await readEvents(resent);
      assert.equal(events.at(-1)!.event, "done", "the resend under the key makes a new answer");
    } finally {
      // The test's own connection and the server's have to be gone before `cleanup` removes the
      // database.
      await db.end();
      server.child.kill("SIGTERM");
      await server.exited;
      await setup.cleanup();
    }
  });
});
