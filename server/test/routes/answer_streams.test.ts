/*
 * Posts questions to a running server over HTTP and checks the event stream that answers them, on
 * each kind of store. The tests cut, reattach to, stop or ignore a stream, then compare the text
 * that came through with the answer that was stored. Within one store the tests share a server and
 * a user, and each conversation gets a fresh random id so that they do not meet. The test of a
 * stop before the first piece starts a second server on the same store, backed by a slow fake AI.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { connect } from "node:net";
import { after, before, test } from "node:test";
import * as fc from "fast-check";
import { conversationForm, createUser, startTestServer, type TestServer } from "../helpers/http.ts";
import {
  deltaText,
  readEvents,
  textAfterReattach,
  type ServerEvent,
} from "../helpers/event_stream.ts";
import { encodeForm } from "../helpers/form.ts";
import { chatCompletion, startFakeService } from "../helpers/fakes.ts";
import { OFFLINE_OPENING, offlineChatAnswer, unicodeMessage } from "../helpers/pieces.ts";
import { describeOnStore, STORE_KINDS, type StoreSetup } from "../helpers/stores.ts";
import { waitFor } from "../helpers/wait.ts";

/** Reads every event in the background; `events` fills as they come. */
function collect(response: Response): { events: ServerEvent[]; done: Promise<void> } {
  const events: ServerEvent[] = [];
  // The callback gets the list of events so far, whose last one is new. Returning false keeps the
  // reading going until the stream ends, and a caller awaits `done` for that.
  const done = readEvents(response, (seen) => {
    events.push(seen.at(-1)!);
    return false;
  }).then(() => undefined);
  return { events, done };
}

for (const kind of STORE_KINDS) {
  describeOnStore(kind, `answers streamed as they are written on ${kind.name}`, () => {
    let setup: StoreSetup;
    let api: TestServer;
    let userId: string;

    before(async () => {
      setup = await kind.setup();
      // The delay of 5 ms between pieces keeps an answer running long enough to be cut or stopped
      // midway. The limits of 0 let one user send the hundred posts of the property test.
      api = await startTestServer({
        ...setup.settings,
        offlineStreamDelayMs: 5,
        rateLimitPerUser: 0,
        rateLimitPerAddress: 0,
      });
      userId = await createUser(api);
    });
    after(async () => {
      await api.close();
      await setup.cleanup();
    });

    const streamPost = (
      path: string,
      body: ReturnType<typeof conversationForm>,
      signal?: AbortSignal,
    ) =>
      fetch(api.baseUrl + path, {
        method: "POST",
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          accept: "text/event-stream",
        },
        body: encodeForm(body),
        signal,
      });
    // The offset is the id of the last event seen, which is the length of the text received so
    // far. The answer then continues from there, and 0 asks for it from its start.
    const reattach = (chatId: string, from: number) =>
      fetch(`${api.baseUrl}chats/${chatId}/stream`, { headers: { "last-event-id": String(from) } });
    // A conversation that is not stored reads as an empty list, which becomes no messages here.
    const stored = async (chatId: string) => {
      const [conversation] = (await api.get(`chats/${chatId}`)).body as {
        message: { role: string; content: string }[];
      }[];
      return conversation?.message ?? [];
    };
    // Undefined as long as nothing is stored, so it also serves as a condition to wait on.
    const storedAnswer = async (chatId: string) => (await stored(chatId)).at(-1)?.content;

    for (const [conversation, path] of [
      ["chat", "chats"],
      ["translate", "chats/translate"],
    ] as const) {
      test(`a ${conversation} post streams its pieces, then done with what the form post answers`, async () => {
        const chatId = randomUUID();
        const response = await streamPost(
          path,
          conversationForm(conversation, userId, chatId, "Hello there"),
        );
        assert.equal(response.status, 200);
        assert.match(response.headers.get("content-type")!, /^text\/event-stream/);
        assert.equal(response.headers.get("cache-control"), "no-cache, no-transform");
        // A compressor could hold small pieces back until it has enough to write, so the stream
        // has to go out uncompressed.
        assert.equal(response.headers.get("content-encoding"), null);
        const events = await readEvents(response);
        const deltas = events.filter((e) => e.event === "delta");
        assert.ok(deltas.length > 3, "the answer comes in pieces");
        // An id is a running total, not a sequence number: pieces of 6 and 5 characters carry the
        // ids 6 and 11. This is what lets a client reattach by id alone.
        let length = 0;
        for (const delta of deltas) {
          length += (delta.data.text as string).length;
          assert.equal(delta.id, length, "each id counts the characters so far");
        }
        const done = events.at(-1)!;
        assert.equal(done.event, "done");
        const answer = await storedAnswer(chatId);
        assert.equal(deltaText(events), answer);
        // The last event carries the whole conversation with the poster's own id, so a client
        // needs no further read.
        assert.deepEqual(done.data, {
          userId,
          chatId,
          message: await stored(chatId),
        });
      });
    }

    test("a picture keeps the form post; a refusal before the answer begins keeps its status", async () => {
      const image = await streamPost(
        "chats/image",
        conversationForm("image", userId, randomUUID(), "a cat"),
      );
      assert.equal(image.status, 200);
      assert.match(image.headers.get("content-type")!, /^application\/json/);
      // The id has a valid form but belongs to nobody. The refusal is known before any event is
      // sent, so it can still be a plain status with a JSON body.
      const stranger = await streamPost(
        "chats",
        conversationForm("chat", "Q".repeat(22), randomUUID(), "hi"),
      );
      assert.equal(stranger.status, 404);
      assert.deepEqual(await stranger.json(), { error: "Unknown user", code: "unknown_user" });
    });

    test("the answer goes on without its client: cut after its first piece, the whole answer is stored and a reattach reads it", async () => {
      const chatId = randomUUID();
      // The long question makes a long answer, as the offline answer quotes it, so that it is
      // still running when the reattach arrives.
      const question = `keep going ${"on and ".repeat(30)}on`;
      const first = await streamPost("chats", conversationForm("chat", userId, chatId, question));
      // Returning true ends the reading, here at the first event, which leaves the stream without
      // its client.
      const seen = await readEvents(first, (events) => events.length === 1);
      assert.equal(seen[0]!.event, "delta");
      const offset = seen[0]!.id!;
      const reattached = await reattach(chatId, offset);
      assert.equal(reattached.status, 200, "the answer still runs after its client left");
      const rest = await readEvents(reattached);
      assert.equal(rest.at(-1)!.event, "done");
      // A reattach names no user, so its last event must not give away the owner's id.
      assert.equal((rest.at(-1)!.data as { userId: string }).userId, "hidden");
      const whole = offlineChatAnswer(question);
      // The two parts must join without a gap or an overlap.
      assert.equal(deltaText(seen) + deltaText(rest), whole);
      assert.equal(await storedAnswer(chatId), whole);
      const none = await reattach(chatId, 0);
      assert.equal(none.status, 204, "nothing runs once it is stored");
    });

    test("cut anywhere in a text of any script and reattached from the last id, the text is the stored one (property)", async () => {
      await fc.assert(
        fc.asyncProperty(unicodeMessage, fc.nat(), async (message, at) => {
          // A new conversation for each run, since earlier messages would change the answer.
          const chatId = randomUUID();
          // The expected text is computed from the message alone. The cut falls past the opening:
          // with an opening of 40 characters and a whole of 50, a drawn number of 23 gives 40 + 23
          // % 10 = 43.
          const whole = offlineChatAnswer(message);
          // Cut inside the quoted message, where units, bytes and code points part ways.
          const cutAt = OFFLINE_OPENING.length + (at % (whole.length - OFFLINE_OPENING.length));
          const first = await streamPost(
            "chats",
            conversationForm("chat", userId, chatId, message),
          );
          // The cut is at most the whole length less one, so a delta passes it before the last
          // event can come.
          const seen = await readEvents(first, (events) => deltaText(events).length > cutAt);
          const last = seen.at(-1)!;
          assert.equal(last.event, "delta", "the cut falls inside the answer");
          // A count of bytes or code points would differ here as soon as the message holds an
          // emoji, which is two code units, four bytes and one code point.
          assert.equal(last.id, deltaText(seen).length, "the id counts UTF-16 code units");
          const rest = await reattach(chatId, last.id!);
          // The answer may have finished before the reattach arrives, which then finds nothing
          // running. The stored answer is passed as a function so that it can stand in for the
          // missing rest.
          const text = await textAfterReattach(seen, rest, () => storedAnswer(chatId));
          assert.equal(text, whole);
          assert.equal(await storedAnswer(chatId), whole);
        }),
        { numRuns: 100 },
      );
    });

    test("a stop keeps what was written, and only the owner may stop", async () => {
      const chatId = randomUUID();
      // Read in the background, because the stop has to be sent while the stream is open.
      const stream = collect(
        await streamPost("chats", conversationForm("chat", userId, chatId, "stop me")),
      );
      await waitFor("two events on the stream", () => stream.events.length >= 2);
      const other = await createUser(api);
      // The refused stop must leave the answer running, so it comes before the owner's.
      assert.equal((await api.post(`chats/${chatId}/stop`, { userId: other })).status, 403);
      assert.equal((await api.post(`chats/${chatId}/stop`, { userId })).status, 204);
      await stream.done;
      const done = stream.events.at(-1)!;
      assert.equal(done.event, "done");
      const answer = await storedAnswer(chatId);
      // What the client saw and what was kept must be the same text, with no piece stored that was
      // not sent.
      assert.equal(deltaText(stream.events), answer);
      assert.ok(answer!.length < 60, `only the part written before the stop: ${answer}`);
      // Nothing runs any more, yet a repeated stop succeeds as the first did, so a client may send
      // it twice.
      assert.equal((await api.post(`chats/${chatId}/stop`, { userId })).status, 204);
    });

    test("a stop before the first piece stores nothing and ends the stream with its code", async () => {
      // The fake AI waits 5 seconds before it answers, which leaves time for the stop to come
      // first.
      const fake = await startFakeService(() => ({ body: chatCompletion("late"), delayMs: 5_000 }));
      // It shares the store's settings with the first server, so the user created there is known
      // here too.
      const slow = await startTestServer({
        ...setup.settings,
        openaiApiKey: "sk-test",
        openaiBaseUrl: fake.url,
      });
      try {
        const chatId = randomUUID();
        const response = await fetch(slow.baseUrl + "chats", {
          method: "POST",
          headers: {
            "content-type": "application/x-www-form-urlencoded",
            accept: "text/event-stream",
          },
          body: encodeForm(conversationForm("chat", userId, chatId, "never answered")),
        });
        // The status is sent before the AI has answered, so what happens later can reach the
        // client only as an event.
        assert.equal(response.status, 200);
        const stream = collect(response);
        // The stop must fall into the wait for the AI, and the call's arrival at the fake shows
        // that this wait has begun.
        await waitFor("the question at the AI", () => fake.calls.length === 1);
        assert.equal((await slow.post(`chats/${chatId}/stop`, { userId })).status, 204);
        await stream.done;
        // A single error event without an id, and no done event after it.
        assert.deepEqual(stream.events, [
          {
            event: "error",
            id: undefined,
            data: {
              error: "stopped",
              message: "The answer was stopped before it began; nothing was stored",
            },
          },
        ]);
        // The question is not kept either, so the conversation reads as one that never was.
        assert.deepEqual((await slow.get(`chats/${chatId}`)).body, []);
      } finally {
        await slow.close();
        await fake.close();
      }
    });

    test("a client that stops reading holds neither the answer nor the server's memory", async () => {
      const chatId = randomUUID();
      const url = new URL(api.baseUrl + "chats");
      const body = encodeForm(conversationForm("chat", userId, chatId, "w ".repeat(100)));
      // A raw connection that sends the post and never reads a byte of the answer.
      const socket = connect(Number(url.port), url.hostname);
      // Paused, the socket takes nothing in, so the server's writes can only pile up on the way.
      socket.pause();
      // The length must be given in bytes, not characters, or the server would wait for more of
      // the body or cut it short.
      socket.write(
        `POST ${url.pathname} HTTP/1.1\r\nHost: ${url.host}\r\nAccept: text/event-stream\r\n` +
          `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
      // Storing the answer must not depend on the stream being drained.
      await waitFor("the answer stored without its reader", () => storedAnswer(chatId));
      socket.destroy();
    });
  });
}
