/*
 * Runs two servers on one PostgreSQL database and checks that an answer written by one can be
 * followed, resumed and stopped through the other without text lost or repeated. Answers are
 * always started on writer; other gets the reattaches, each with the id of the last event the
 * client saw. The text from both halves is then compared with the stored answer. The suite runs
 * with signals through PostgreSQL and again through Redis if a URL is given, and its tests share
 * the servers and one user but each use new chat ids.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { after, before, test } from "node:test";
import * as fc from "fast-check";
import pg from "pg";
import { conversationForm, createUser, startTestServer, type TestServer } from "../helpers/http.ts";
import {
  collect,
  deltaText,
  readEvents,
  textAfterReattach,
  type ServerEvent,
} from "../helpers/event_stream.ts";
import { encodeForm } from "../helpers/form.ts";
import { OFFLINE_OPENING, offlineChatAnswer, unicodeMessage } from "../helpers/pieces.ts";
import { describeOnStore, STORE_KINDS, type StoreSetup } from "../helpers/stores.ts";
import { waitFor } from "../helpers/wait.ts";

/** The processes wake each other through the database, and through Redis when TEST_REDIS_URL names one. */
const SIGNALS = [undefined, process.env.TEST_REDIS_URL].filter((url, i) => i === 0 || url);

// Two servers on one database stand for the processes of WORKERS: a reattach or a stop that
// lands on the process that does not write the answer.
for (const [kind, redisUrl] of STORE_KINDS.filter((each) => each.name === "postgres").flatMap(
  (each) => SIGNALS.map((url) => [each, url] as const),
)) {
  const through = redisUrl ? "Redis" : "PostgreSQL";
  describeOnStore(
    kind,
    `answers followed and stopped from another process, signalled through ${through}`,
    () => {
      let setup: StoreSetup;
      let writer: TestServer;
      let other: TestServer;
      let userId: string;

      before(async () => {
        setup = await kind.setup();
        // 5 ms a word keeps the hundred runs of the property short while still leaving time to
        // reattach in the middle of an answer.
        const settings = {
          ...setup.settings,
          offlineStreamDelayMs: 5,
          rateLimitPerUser: 0,
          rateLimitPerAddress: 0,
          redisUrl,
        };
        writer = await startTestServer(settings);
        other = await startTestServer(settings);
        // Created on one server but known to both, because the user is in the shared database.
        userId = await createUser(writer);
      });
      after(async () => {
        await writer.close();
        await other.close();
        await setup.cleanup();
      });

      const streamPost = (chatId: string, text: string) =>
        fetch(writer.baseUrl + "chats", {
          method: "POST",
          headers: {
            "content-type": "application/x-www-form-urlencoded",
            accept: "text/event-stream",
          },
          body: encodeForm(conversationForm("chat", userId, chatId, text)),
        });
      // The last message of the chat, or undefined while the conversation does not exist yet.
      const storedAnswer = async (chatId: string) => {
        const [conversation] = (await writer.get(`chats/${chatId}`)).body as {
          message: { content: string }[];
        }[];
        return conversation?.message.at(-1)?.content;
      };

      test("cut on one process in a text of any script and reattached on another, the text is the stored one (property)", async () => {
        await fc.assert(
          fc.asyncProperty(unicodeMessage, fc.nat(), async (message, at) => {
            const chatId = randomUUID();
            // The expected text is worked out without the servers, so a mistake made both in
            // sending and in storing would still be noticed.
            const whole = offlineChatAnswer(message);
            // Cut inside the quoted message, where units, bytes and code points part ways.
            const cutAt = OFFLINE_OPENING.length + (at % (whole.length - OFFLINE_OPENING.length));
            // Stops reading once more than cutAt UTF-16 units have come. If the opening had 20
            // units, the whole 50 and at were 65, then 65 % 30 is 5 and the cut falls past unit
            // 25. The remainder keeps it short of the end, whatever number is drawn.
            const seen = await readEvents(
              await streamPost(chatId, message),
              (events) => deltaText(events).length > cutAt,
            );
            // The id of the last event seen tells the other server where to go on; a wrong
            // position would show as a gap or a repeat.
            const rest = await fetch(`${other.baseUrl}chats/${chatId}/stream`, {
              headers: { "last-event-id": String(seen.at(-1)!.id) },
            });
            // The stored answer is passed as a function, so it is read at the time the helper
            // needs it and not before the answer has ended.
            const text = await textAfterReattach(seen, rest, () => storedAnswer(chatId));
            assert.equal(text, whole);
            assert.equal(await storedAnswer(chatId), whole);
          }),
          { numRuns: 100 },
        );
      });

      test("a stop sent to another process ends the answer where it is, and only the owner's", async () => {
        const chatId = randomUUID();
        const events: ServerEvent[] = [];
        // The post is awaited but the reading is not, so the stop can be sent while events are
        // still coming in.
        const reading = readEvents(
          await streamPost(chatId, `stop me ${"word ".repeat(60)}`),
          (seen) => {
            events.push(seen.at(-1)!);
            return false;
          },
        );
        // The writer shares the text a few times a second; wait until the other process sees it.
        await waitFor("the other process to see the answer", async () => {
          // The id lies far beyond the events of this answer, as only the status is of interest:
          // 200 as soon as the other process knows of an answer to follow.
          const seen = await fetch(`${other.baseUrl}chats/${chatId}/stream`, {
            headers: { "last-event-id": "999999" },
          });
          // Each try opens a stream of its own, which is given up at once so that none is left
          // open.
          await seen.body?.cancel();
          return seen.status === 200;
        });
        const stranger = await createUser(writer);
        // The stranger goes first, while the answer is still running; the owner's stop after it
        // must find an answer left to end.
        assert.equal((await other.post(`chats/${chatId}/stop`, { userId: stranger })).status, 403);
        assert.equal((await other.post(`chats/${chatId}/stop`, { userId })).status, 204);
        await reading;
        // A stopped answer ends like a finished one, with done and not with an error.
        assert.equal(events.at(-1)!.event, "done");
        const answer = await storedAnswer(chatId);
        // What the client received and what was stored must stop at the same character.
        assert.equal(deltaText(events), answer);
        // An offline answer that runs to its end closes the quoted message with these two
        // characters, so their absence shows that the stop cut it short.
        assert.ok(!answer!.endsWith('".'), "stored as written when the stop arrived");
      });

      test("a regenerate written on one process is followed on another to its stored pair", async () => {
        const chatId = randomUUID();
        // Without the streaming header this returns when the answer is complete, so there is a
        // stored pair to regenerate.
        const posted = await writer.post(
          "chats",
          conversationForm("chat", userId, chatId, `regenerate me ${"word ".repeat(60)}`),
        );
        assert.equal(posted.status, 200);
        // Index 1 is the answer in the pair, with the question at 0.
        const response = await fetch(`${writer.baseUrl}chats/${chatId}/regenerate`, {
          method: "POST",
          headers: {
            "content-type": "application/x-www-form-urlencoded",
            accept: "text/event-stream",
          },
          body: encodeForm({ userId, index: "1" }),
        });
        // Leaves after three events while the server goes on writing, which gives the other
        // process something to take over.
        const seen = await readEvents(response, (events) => events.length >= 3);
        const rest = await readEvents(
          await fetch(`${other.baseUrl}chats/${chatId}/stream`, {
            headers: { "last-event-id": String(seen.at(-1)!.id) },
          }),
        );
        const done = rest.at(-1)!;
        assert.equal(done.event, "done");
        const [, answer] = (done.data as { message: { content: string }[] }).message;
        // The two halves joined must be the full answer: a lost piece would make it shorter, a
        // repeated one longer.
        assert.equal(deltaText(seen) + deltaText(rest), answer!.content);
        // Until the new answer is stored the chat still gives the old one, so the test polls for
        // it.
        await waitFor("the regenerated answer stored", async () => {
          return (await storedAnswer(chatId)) === answer!.content;
        });
      });

      test("the processes listen for signals on the source they are given, and on no other", async () => {
        const chatId = randomUUID();
        // Read to its end: a stream left half read holds its connection open at closing.
        const written = collect(await streamPost(chatId, `listen ${"word ".repeat(6)}`));
        // The wait ends with the first truthy result, so undefined stands for not yet, and seen is
        // the same array that collect goes on filling.
        const seen = await waitFor("the answer's first piece", () =>
          written.events.length > 0 ? written.events : undefined,
        );
        // Not awaited here, so that the other process is still following while the listeners are
        // counted.
        const rest = readEvents(
          await fetch(`${other.baseUrl}chats/${chatId}/stream`, {
            headers: { "last-event-id": String(seen.at(-1)!.id) },
          }),
        );
        const client = new pg.Client({ connectionString: setup.settings.databaseUrl });
        await client.connect();
        try {
          // pg_stat_activity shows the latest statement of each connection, which for a connection
          // that only waits for signals is still its LISTEN. The schema in the channel name keeps
          // other test databases' listeners out. Two are expected, one per process, or none when
          // Redis carries the signals.
          const { rows } = await client.query<{ count: number }>(
            `SELECT count(*)::integer AS count FROM pg_stat_activity
           WHERE query LIKE 'LISTEN "velmora_generations:' || current_schema() || '"'`,
          );
          assert.equal(rows[0]!.count, redisUrl ? 0 : 2, "the listeners of the two processes");
        } finally {
          await client.end();
        }
        // The follower must get its ending through whichever signal source is in use.
        assert.equal((await rest).at(-1)!.event, "done");
        await written.done;
      });
    },
  );
}
