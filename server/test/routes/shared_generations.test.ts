/*
 * Drives streamed answers through real HTTP servers to check that a conversation has one answer at
 * a time, that deletes, replays and stops hold across processes, and that what a dead writer
 * leaves is cleared away. The first suite runs on each store kind, with a second server on the
 * same database where that is PostgreSQL. The second suite is for PostgreSQL only and plants
 * abandoned answers by SQL. Streams are read in the background while the test acts on them, so the
 * time limits depend on the pace set by offlineStreamDelayMs.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import path from "node:path";
import { DatabaseSync } from "node:sqlite";
import { after, before, test } from "node:test";
import pg from "pg";
import { conversationForm, createUser, startTestServer, type TestServer } from "../helpers/http.ts";
import { readEvents, type ServerEvent } from "../helpers/event_stream.ts";
import { encodeForm } from "../helpers/form.ts";
import { testConfig } from "../helpers/config.ts";
import { describeOnStore, STORE_KINDS, type StoreSetup } from "../helpers/stores.ts";
import { openStore } from "../../src/store/index.ts";
import type { SharedGenerations } from "../../src/store/shared_generations.ts";
import type { Store } from "../../src/store/store.ts";

/** Reads every event in the background; `events` fills as they come. */
function collect(response: Response): { events: ServerEvent[]; done: Promise<void> } {
  const events: ServerEvent[] = [];
  const done = readEvents(response, (seen) => {
    // The callback is handed all events so far with the newest last, so only that one is added.
    events.push(seen.at(-1)!);
    // False keeps the reader going to the end of the stream; true would make it stop there.
    return false;
  }).then(() => undefined);
  // Returned while the stream is still being read. A read that fails shows up only where done is
  // awaited or caught.
  return { events, done };
}

/** Waits for `condition`, failing with `what` once `ms` have passed. */
async function until(
  what: string,
  condition: () => boolean | Promise<boolean>,
  ms = 10_000,
): Promise<void> {
  const deadline = Date.now() + ms;
  // The condition is tried before the clock is looked at, so one that already holds passes without
  // a pause.
  while (!(await condition())) {
    assert.ok(Date.now() < deadline, `waited ${ms} ms for ${what}`);
    // Leaves 10 ms between tries so that polling does not flood the server or the database.
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Ends within `ms`, or fails naming `what`. */
async function within<T>(what: string, ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  // Typed as never because it can only reject, which leaves the result of the race as plain T.
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  try {
    // Losing the race does not cancel the work; it goes on in the background after the failure is
    // reported.
    return await Promise.race([work, late]);
  } finally {
    // A timer left running would hold the process open for the rest of ms after the work had
    // ended.
    clearTimeout(timer);
  }
}

/**
 * The accept header is what asks for a stream; the form post in the replay test leaves it out and
 * gets one JSON body.
 */
const streamHeaders = {
  "content-type": "application/x-www-form-urlencoded",
  accept: "text/event-stream",
};

function streamPost(
  server: TestServer,
  userId: string,
  chatId: string,
  text: string,
  key?: string,
) {
  // fetch resolves once the headers are in, so callers can check the status or the replay header
  // before reading any event. Without a key the idempotency header is left out altogether.
  return fetch(server.baseUrl + "chats", {
    method: "POST",
    headers: key ? { ...streamHeaders, "idempotency-key": key } : streamHeaders,
    body: encodeForm(conversationForm("chat", userId, chatId, text)),
  });
}

/** Rows of every table of the store that hold any of `marks`, by table. */
async function rowsHolding(
  kind: "sqlite" | "postgres",
  setup: StoreSetup,
  marks: string[],
): Promise<Record<string, number>> {
  // Tables without a match are left out, so an empty object means that no table holds any of the
  // marks.
  const found: Record<string, number> = {};
  if (kind === "postgres") {
    const client = new pg.Client({ connectionString: setup.settings.databaseUrl });
    await client.connect();
    try {
      // The tables are asked for and not listed here, so a table added to the schema later is
      // searched as well.
      const { rows: tables } = await client.query<{ name: string }>(
        `SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema()`,
      );
      for (const { name } of tables) {
        // Casting the whole row to text searches all its columns at once. Each mark gets its own
        // parameter: two marks give LIKE '%' || $1 || '%' OR LIKE '%' || $2 || '%', each on
        // t::text. A table name cannot be a parameter, so it is escaped as an identifier.
        const { rows } = await client.query<{ count: number }>(
          `SELECT count(*)::integer AS count FROM ${pg.escapeIdentifier(name)} t
           WHERE ${marks.map((_, i) => `t::text LIKE '%' || $${i + 1} || '%'`).join(" OR ")}`,
          marks,
        );
        // pg returns a bigint as a string; the cast to integer in the query makes this a number to
        // compare.
        if (rows[0]!.count > 0) found[name] = rows[0]!.count;
      }
    } finally {
      await client.end();
    }
    return found;
  }
  // Opened read-only beside the running server, so the search cannot change what it is looking at.
  const db = new DatabaseSync(path.join(setup.settings.dataDir, "velmora.sqlite"), {
    readOnly: true,
  });
  try {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
      name: string;
    }[];
    for (const { name } of tables) {
      const rows = db.prepare(`SELECT * FROM "${name}"`).all();
      const count = rows.filter((row) => {
        // A Uint8Array would be serialized as numbered bytes, in which no mark could be found, so
        // binary columns are first decoded as UTF-8 text.
        const text = JSON.stringify(row, (_key, value: unknown) =>
          value instanceof Uint8Array ? Buffer.from(value).toString("utf8") : value,
        );
        return marks.some((mark) => text.includes(mark));
      }).length;
      if (count > 0) found[name] = count;
    }
  } finally {
    db.close();
  }
  return found;
}

for (const kind of STORE_KINDS) {
  describeOnStore(kind, `one answer at a time, deletes and replays on ${kind.name}`, () => {
    let setup: StoreSetup;
    let writer: TestServer;
    // On PostgreSQL a second process sharing the store; on SQLite the one process again.
    let other: TestServer;

    before(async () => {
      setup = await kind.setup();
      // 20 ms a word keeps an answer open long enough to act on it, and both limits are off so
      // that no post is refused with 429.
      const settings = {
        ...setup.settings,
        offlineStreamDelayMs: 20,
        rateLimitPerUser: 0,
        rateLimitPerAddress: 0,
      };
      writer = await startTestServer(settings);
      // On SQLite both names are the same server, so the tests can be written once and the
      // cross-process steps become steps within one process.
      other = kind.name === "postgres" ? await startTestServer(settings) : writer;
    });
    after(async () => {
      await writer.close();
      // Skipped when both names are one server, which must not be closed twice.
      if (other !== writer) await other.close();
      await setup.cleanup();
    });

    test("a second streamed post into an answer being written is refused with 409, here and elsewhere", async () => {
      const userId = await createUser(writer);
      const chatId = randomUUID();
      // Twenty words at 20 ms each leave roughly 400 ms or more in which the two refused posts
      // have to land.
      const first = collect(
        await streamPost(writer, userId, chatId, `first ${"word ".repeat(20)}`),
      );
      // Events at the client prove that the answer is under way. A second post sent earlier could
      // win the conversation instead.
      await until("the first answer's pieces", () => first.events.length >= 2);
      for (const server of [writer, other]) {
        const second = await streamPost(server, userId, chatId, "second");
        assert.equal(second.status, 409);
        assert.deepEqual(await second.json(), {
          error:
            "An answer is already being written in this conversation; wait for it to end or stop it, then send again",
          code: "answer_in_progress",
        });
      }
      // The conversation is free again only when the first answer has ended, so the next post has
      // to wait for this.
      await within("the first answer", 10_000, first.done);
      assert.equal(first.events.at(-1)!.event, "done");
      const again = await readEvents(await streamPost(other, userId, chatId, "second"));
      assert.equal(again.at(-1)!.event, "done", "once it is stored the next one is written");
      const [conversation] = (await writer.get(`chats/${chatId}`)).body as {
        message: unknown[];
      }[];
      // Two questions with their answers; the refused posts in between left no message behind.
      assert.equal(conversation!.message.length, 4);
    });

    test("deleting the user ends their answer at once and stores nothing of it anywhere", async () => {
      const userId = await createUser(writer);
      const chatId = randomUUID();
      // Random, so that a match in any table can only come from this test.
      const mark = `secret-${randomUUID()}`;
      const key = randomUUID();
      // Two hundred words at 20 ms take at least 4 s, twice the 2 s allowed below, so an answer
      // that simply ran on would fail the test.
      const stream = collect(
        await streamPost(writer, userId, chatId, `${mark} ${"word ".repeat(200)}`, key),
      );
      await until("the answer's pieces", () => stream.events.length >= 3);
      // Sent through the other server, so on PostgreSQL the delete has to reach a writer in a
      // different process.
      const deleted = await other.request("DELETE", `users/${userId}`, {
        headers: { authorization: `Bearer ${userId}` },
      });
      assert.equal(deleted.status, 204);
      // The answer would take seconds more at its pace: it ends with the delete.
      await within("the answer's end after the delete", 2000, stream.done);
      const end = stream.events.at(-1)!;
      assert.equal(end.event, "error");
      // The stream must end because the user is gone, and not because the writer ran into an
      // unexpected failure.
      assert.notEqual(end.data.error, "internal");
      assert.equal((await writer.get(`users/${userId}`)).status, 404);
      assert.deepEqual((await writer.get(`chats/${chatId}`)).body, []);
      // Looks for the text, both ids and the idempotency key in every table, so a leftover in a
      // side table such as the shared pieces would be found too.
      assert.deepEqual(await rowsHolding(kind.name, setup, [mark, chatId, userId, key]), {});
    });

    test("a streamed replay says so; a form post under a key is answered whole", async () => {
      const userId = await createUser(writer);
      const chatId = randomUUID();
      const key = randomUUID();
      // Read to its end first, because the replay is expected to return a finished answer.
      const first = await readEvents(await streamPost(writer, userId, chatId, "replay me", key));
      assert.equal(first.at(-1)!.event, "done");
      const replay = await streamPost(other, userId, chatId, "replay me", key);
      assert.equal(replay.headers.get("idempotent-replayed"), "true");
      const replayed = await readEvents(replay);
      // Comparing the last event in full shows that the replay hands back the same stored result
      // and not a new one of the same kind.
      assert.deepEqual(replayed.at(-1), first.at(-1));
      const fresh = await streamPost(writer, userId, randomUUID(), "new", randomUUID());
      assert.equal(fresh.headers.get("idempotent-replayed"), null);
      // Read out even though the events are not needed: a half-read stream would hold its
      // connection open when the server closes.
      await readEvents(fresh);

      // At a pace of 10 s a word, a paced answer of this form post would take minutes.
      const slow = await startTestServer({ ...writer.config, offlineStreamDelayMs: 10_000 });
      try {
        // The limit of 5 s is shorter than a single 10 s pause, so the post passes only if the
        // answer is not paced at all.
        const form = await within(
          "a form post under a key",
          5000,
          fetch(slow.baseUrl + "chats", {
            method: "POST",
            headers: {
              "content-type": "application/x-www-form-urlencoded",
              "idempotency-key": randomUUID(),
            },
            body: encodeForm(conversationForm("chat", userId, randomUUID(), "whole, please")),
          }),
        );
        assert.equal(form.status, 200);
        const answer = (await form.json()) as { message: { content: string }[] };
        // Index 1 is the answer; the question comes before it.
        assert.match(answer.message[1]!.content, /^\[Offline reply\]/);
      } finally {
        await slow.close();
      }
    });
  });
}

// Runs on PostgreSQL alone, since these tests plant and count rows through a pg client.
describeOnStore(
  STORE_KINDS.find((kind) => kind.name === "postgres")!,
  "answers whose writer is gone",
  () => {
    let setup: StoreSetup;
    let server: TestServer;
    let db: pg.Client;

    before(async () => {
      setup = await STORE_KINDS.find((kind) => kind.name === "postgres")!.setup();
      server = await startTestServer({
        ...setup.settings,
        offlineStreamDelayMs: 5,
        rateLimitPerUser: 0,
        rateLimitPerAddress: 0,
      });
      // A connection of the test's own, used to write states that a running server would not leave
      // behind.
      db = new pg.Client({ connectionString: setup.settings.databaseUrl });
      await db.connect();
    });
    after(async () => {
      await db.end();
      await server.close();
      await setup.cleanup();
    });

    /** A generation as a process that died mid-answer leaves it: a lease no one renews. */
    async function orphan(userId: string, chatId: string, leaseMs: number): Promise<string> {
      // The lease is counted from the database's clock, so the test's own clock does not matter. A
      // lease of 0 has run out by the next statement, and 1500 leaves an answer that looks alive
      // for a second and a half. The id is returned as text and so is never rounded as a number.
      const { rows } = await db.query<{ id: string }>(
        `INSERT INTO generations (chat_id, generation_id, user_id, lease_until, followed)
         VALUES ($1, nextval('generation_ids'), $2, now() + $3 * interval '1 millisecond', true)
         RETURNING generation_id::text AS id`,
        [chatId, userId, leaseMs],
      );
      const id = rows[0]!.id;
      // One piece starting at position 0 is the text that a follower can still be given.
      await db.query("INSERT INTO generation_pieces (generation_id, at, text) VALUES ($1, 0, $2)", [
        id,
        "Half an ans",
      ]);
      return id;
    }
    // Adds up the rows in both tables: 2 right after orphan has run, 0 once the answer and its
    // piece are gone.
    const leftOver = async (id: string) => {
      const { rows } = await db.query<{ count: number }>(
        `SELECT (SELECT count(*) FROM generations WHERE generation_id = $1)
              + (SELECT count(*) FROM generation_pieces WHERE generation_id = $1) AS count`,
        [id],
      );
      // The sum is a bigint, which pg returns as a string.
      return Number(rows[0]!.count);
    };

    test("a follower gets the text so far, then interrupted once the lease runs out; the row goes", async () => {
      const userId = await createUser(server);
      const chatId = randomUUID();
      const id = await orphan(userId, chatId, 1500);
      const started = Date.now();
      // The lease of 1500 ms plus another 1500 ms for the follower to notice that it has run out.
      const events = await within(
        "the follower's end",
        1500 + 1500,
        readEvents(await fetch(`${server.baseUrl}chats/${chatId}/stream`)),
      );
      // The clock starts after the row is written, so slightly less than the full lease is left.
      // Asking for 1000 ms and not 1500 allows for that and still rules out an end at the first
      // look.
      assert.ok(Date.now() - started >= 1000, "followed while the lease held");
      // An error event is compared by its code and a delta by its text.
      assert.deepEqual(
        events.map((e) => [e.event, e.data.error ?? e.data.text]),
        [
          ["delta", "Half an ans"],
          ["error", "interrupted"],
        ],
      );
      assert.equal(await leftOver(id), 0);
      // The half answer is thrown away and does not become a message in the conversation.
      assert.deepEqual((await server.get(`chats/${chatId}`)).body, []);
      // 204 means that there is nothing to follow, so a client that comes back does not wait on a
      // dead answer.
      const next = await fetch(`${server.baseUrl}chats/${chatId}/stream`);
      assert.equal(next.status, 204);
    });

    test("a stop of an answer whose lease ran out ends it; a resend under its key makes a new answer", async () => {
      const userId = await createUser(server);
      const chatId = randomUUID();
      const id = await orphan(userId, chatId, 0);
      const key = randomUUID();
      // No process is writing this answer, so the server that gets the stop has to end it by
      // itself.
      assert.equal((await server.post(`chats/${chatId}/stop`, { userId })).status, 204);
      assert.equal(await leftOver(id), 0);
      // The dead claim must not turn this post away with 409.
      const resent = await readEvents(await streamPost(server, userId, chatId, "again", key));
      assert.equal(resent.at(-1)!.event, "done");
    });

    test("a claim whose lease ran out is taken over by the next post, and the sweep removes the rest", async () => {
      const userId = await createUser(server);
      const chatId = randomUUID();
      const taken = await orphan(userId, chatId, 0);
      // The same chat as the expired claim: a live lease would give 409 here, an expired one is
      // replaced.
      const answer = await readEvents(await streamPost(server, userId, chatId, "take it over"));
      assert.equal(answer.at(-1)!.event, "done");
      // In a chat of its own that no post or follower touches, so only the periodic sweep can
      // remove it.
      const stale = await orphan(userId, randomUUID(), 0);
      await until(
        "the sweep",
        async () => (await leftOver(taken)) + (await leftOver(stale)) === 0,
        7000,
      );
    });

    test("a follower that disconnects stops following at once: no statement of it outlives it", async () => {
      // The follower's process, its shared generations counted call by call.
      const store = await openStore(testConfig({ ...setup.settings, databasePoolSize: 4 }));
      const calls: string[] = [];
      const shared = store.sharedGenerations!;
      // Notes the name of each method when it is called, not when it is merely looked up. The call
      // then runs on the real object, so calls the object makes to its own methods are not
      // counted.
      const counted = new Proxy(shared, {
        get(target, name: keyof SharedGenerations) {
          const value = target[name];
          if (typeof value !== "function") return value;
          return (...args: unknown[]) => {
            calls.push(name);
            return (value as (...args: unknown[]) => unknown).apply(target, args);
          };
        },
      });
      // Swaps in the counting object and passes everything else through. Methods are bound to the
      // real store, because with the proxy as this they would go through the trap again.
      const countedStore = new Proxy(store, {
        get(target, name: keyof Store) {
          if (name === "sharedGenerations") return counted;
          const value = target[name];
          return typeof value === "function" ? value.bind(target) : value;
        },
      });
      // Only the follower uses the counted store, so what the other servers ask of the database
      // does not appear in calls.
      const follower = await startTestServer(
        { ...setup.settings, rateLimitPerUser: 0, rateLimitPerAddress: 0 },
        { store: countedStore },
      );
      try {
        const userId = await createUser(server);
        const chatId = randomUUID();
        // At 100 ms a word, 100 words take at least 10 s, well beyond the waits below that add up
        // to 2.8 s.
        const slow = await startTestServer({ ...server.config, offlineStreamDelayMs: 100 });
        try {
          const stream = collect(await streamPost(slow, userId, chatId, "word ".repeat(100)));
          // Aborting the request stands for a client that drops its connection.
          const leaving = new AbortController();
          const followed = collect(
            await fetch(`${follower.baseUrl}chats/${chatId}/stream`, { signal: leaving.signal }),
          );
          await until("a piece at the follower", () => followed.events.length >= 1);
          // Checked every half second while it follows.
          await new Promise((resolve) => setTimeout(resolve, 1200));
          // In 1200 ms about two checks fall due; one is enough to show that the counting works,
          // without which the empty list below would prove nothing.
          assert.ok(calls.filter((name) => name === "states").length >= 1, calls.join());
          leaving.abort();
          // The abort makes the pending read reject, which is expected here.
          await followed.done.catch(() => {});
          // Gives the server time to see the closed connection and lets a call already started be
          // counted before the mark is taken.
          await new Promise((resolve) => setTimeout(resolve, 100));
          const left = calls.length;
          // Long enough for about three more half-second checks, had the following gone on.
          await new Promise((resolve) => setTimeout(resolve, 1500));
          assert.deepEqual(calls.slice(left), [], "nothing is asked for the follower that left");
          // One follower leaving must not end the answer for the client that asked for it.
          assert.equal(stream.events.at(-1)?.event, "delta", "the answer goes on");
          // Ends the answer now, or closing would have to deal with several more seconds of it.
          assert.equal((await slow.post(`chats/${chatId}/stop`, { userId })).status, 204);
          await within("the stopped answer", 5000, stream.done);
        } finally {
          await slow.close();
        }
      } finally {
        await follower.close();
      }
    });
  },
);
