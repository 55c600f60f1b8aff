// A chat's answer followed as the server writes it, against the real server with the offline
// model writing a piece every few milliseconds.
import assert from "node:assert/strict";
import { test, type TestContext } from "node:test";
import type { AsyncState } from "../models/async_state.ts";
import type { Message } from "../models/chat.ts";
import { messagesOf, settled } from "../test_support/controller_states.ts";
import { UNICODE_WORDS } from "../../../server/test/helpers/unicode_words.ts";
import { conversationWorld } from "../test_support/conversation_world.ts";
import { APIService, NetworkError, RequestMethod } from "../utils/api_service.ts";
import { asyncChatsProvider, type AsyncChats } from "./chat_provider.ts";
import { setAppReturnSource } from "./conversation_controller.ts";
import { ProviderContainer } from "./registry.ts";
import { ANSWER_IN_PROGRESS_TOAST, refusalToast } from "./refusal_toast.ts";
import { PreferenceKey } from "../utils/preference_keys.ts";
import { Preferences } from "../utils/preferences.ts";

// The delay between pieces leaves the tests time to stop, cut or follow an answer while it is
// still being written.
conversationWorld({ offlineStreamDelayMs: 15 });

/**
 * The watch comes before the read because the registry lets go of a controller nobody watches.
 * Each test ends the watch itself through `unwatch`.
 */
async function openChat(): Promise<{ chats: AsyncChats; unwatch: () => void }> {
  const container = new ProviderContainer();
  const unwatch = container.watch(asyncChatsProvider, () => {});
  const chats = container.read(asyncChatsProvider);
  await settled(chats);
  return { chats, unwatch };
}

/** The answer shown after each state change, with whether a Stop would show. */
function recordAnswers(chats: AsyncChats): { shown: string[]; answering: boolean[] } {
  const shown: string[] = [];
  const answering: boolean[] = [];
  chats.subscribe(() => {
    const state = chats.state as AsyncState<readonly Message[]>;
    // Loading and error states add to neither list, so an index means the same state in `shown`
    // and in `answering`.
    if (state.status !== "data") return;
    shown.push(state.value.at(-1)!.content);
    answering.push(chats.answering);
  });
  return { shown, answering };
}

/**
 * Asks the server and not the controller, which makes it an independent check of what is shown. It
 * goes through `APIService.request`, so a test that counts requests has to count before calling
 * it.
 */
async function storedAnswer(chats: AsyncChats): Promise<string> {
  const answer = await APIService.instance.request(
    `chats/${chats.conversationId}`,
    RequestMethod.get,
  );
  const [conversation] = answer.data as { message: { content: string }[] }[];
  return conversation!.message.at(-1)!.content;
}

test("the answer shows from its first piece, grows as it is written, and ends as stored", async () => {
  const { chats, unwatch } = await openChat();
  const { shown, answering } = recordAnswers(chats);
  assert.equal(await chats.createChat("Tell me more"), true);
  assert.ok(shown.length > 5, "a state per piece");
  // Each text must begin with the one before it. Equal neighbours pass, so a last state that
  // repeats the finished text is allowed.
  for (let i = 1; i < shown.length; i++) assert.ok(shown[i]!.startsWith(shown[i - 1]!));
  assert.equal(shown.at(-1), await storedAnswer(chats));
  // The last entry may already belong to the finished answer, so the one before it is checked.
  assert.equal(answering.at(-2), true, "Stop shows while the answer is written");
  assert.equal(chats.answering, false);
  assert.equal(messagesOf(chats.state).at(-2)!.content, "Tell me more");
  unwatch();
});

/** Counts the requests of a send: streams, and reads of the conversation. */
function countRequests(t: TestContext, chatId: string): { streams: string[]; reads: () => number } {
  // The original is bound before the mock replaces it. Looking it up inside the replacement would
  // find the replacement and recurse without end.
  const stream = APIService.instance.stream.bind(APIService.instance);
  // Without an implementation the mock still calls the real method and records the calls.
  const request = t.mock.method(APIService.instance, "request");
  const streams: string[] = [];
  t.mock.method(APIService.instance, "stream", (...args: Parameters<typeof stream>) => {
    // The path is the first argument and the method the second, so a send is noted as "post
    // chats".
    streams.push(`${args[1]} ${args[0]}`);
    return stream(...args);
  });
  return {
    streams,
    // Counts at the time of the call, so the result covers the requests made up to then.
    reads: () =>
      request.mock.calls.filter((call) => call.arguments[0] === `chats/${chatId}`).length,
  };
}

test("a streamed send whose done is what was shown is shown as stored, with nothing read back", async (t) => {
  const { chats, unwatch } = await openChat();
  assert.equal(await chats.createChat("First"), true);
  // Counting starts after the first send, so the lists describe the second one alone.
  const { streams, reads } = countRequests(t, chats.conversationId);
  assert.equal(await chats.createChat("Second"), true);
  assert.deepEqual(streams, ["post chats"]);
  // This has to stand before the test's own read below, which asks for the same path through the
  // same mock and would be counted.
  assert.equal(reads(), 0);
  const readBack = await APIService.instance.request(
    `chats/${chats.conversationId}`,
    RequestMethod.get,
  );
  const [conversation] = readBack.data as { message: { role: string; content: string }[] }[];
  // The first message shown is the welcome, which the server does not hold, so it is cut off
  // before the comparison.
  assert.deepEqual(
    messagesOf(chats.state)
      .slice(1)
      .map(({ role, content }) => ({ role, content })),
    conversation!.message.map(({ role, content }) => ({ role, content })),
  );
  unwatch();
});

test("a done that differs from what was shown is read back, and the stored answer shown", async (t) => {
  const { chats, unwatch } = await openChat();
  const stream = APIService.instance.stream.bind(APIService.instance);
  // A piece lost on the way: what showed is not what was stored.
  t.mock.method(APIService.instance, "stream", (...args: Parameters<typeof stream>) => {
    const [path, method, param, onEvent, options] = args;
    let pieces = 0;
    return stream(
      path,
      method,
      param,
      (event) => {
        // Only delta events raise the counter. Of the pieces A, B and C the controller receives A
        // and C, while the done event still passes with the whole answer, and that difference is
        // what forces the read back.
        if (event.event === "delta" && ++pieces === 2) return;
        onEvent(event);
      },
      options,
    );
  });
  const request = t.mock.method(APIService.instance, "request");
  assert.equal(await chats.createChat("Lose a piece"), true);
  // Taken before `storedAnswer` runs, because that helper reads the same path and would make the
  // count two.
  const reads = request.mock.calls.filter(
    (call) => call.arguments[0] === `chats/${chats.conversationId}`,
  );
  assert.equal(reads.length, 1);
  assert.equal(messagesOf(chats.state).at(-1)!.content, await storedAnswer(chats));
  unwatch();
});

test("the post leaves in the send's own turn, and the loading view is drawn in the next", async (t) => {
  const { chats, unwatch } = await openChat();
  const steps: string[] = [];
  chats.subscribe(() => steps.push(chats.state.status));
  const stream = APIService.instance.stream.bind(APIService.instance);
  t.mock.method(APIService.instance, "stream", (...args: Parameters<typeof stream>) => {
    steps.push(`${args[1]} ${args[0]}`);
    return stream(...args);
  });
  const sending = chats.createChat("Right away");
  // Nothing is awaited between the send and this check, so the request must have left
  // synchronously inside `createChat`. An await placed before the post there would leave the list
  // empty here.
  assert.deepEqual(steps, ["post chats"]);
  // One timer turn is enough for the loading state to appear, and too short for a piece of the
  // answer to be shown.
  await new Promise((resolve) => setTimeout(resolve, 0));
  assert.deepEqual(steps, ["post chats", "loading"]);
  assert.equal(await sending, true);
  assert.equal(steps.at(-1), "data");
  unwatch();
});

test("a stop keeps what was written, shown and stored", async () => {
  const { chats, unwatch } = await openChat();
  const { shown } = recordAnswers(chats);
  // The subscriber runs again on later state changes, so the flag keeps it to a single stop.
  let stopped = false;
  chats.subscribe(() => {
    // Two recorded answer states are awaited so that there is some text to keep when the stop
    // comes.
    if (!stopped && chats.answering && shown.length >= 2) {
      stopped = true;
      // Not awaited here: the pending `createChat` below settles once the stop has taken effect,
      // and a stopped send still counts as a success.
      void chats.stopAnswer();
    }
  });
  assert.equal(await chats.createChat("Stop me early"), true);
  const stored = await storedAnswer(chats);
  assert.equal(messagesOf(chats.state).at(-1)!.content, stored);
  // The offline answer's fixed opening alone is longer than 60 characters, so a shorter text
  // cannot be the whole answer.
  assert.ok(stored.length < 60, `cut short: ${stored}`);
  unwatch();
});

/**
 * Serves two purposes: its length tells where in the answer the quoted words begin, and the
 * complete expected answer is built from it.
 */
const BEFORE_THE_QUOTE =
  "[Offline reply] No AI service is configured on this Velmora server, so this is a " +
  "placeholder answer. Your message was: ";

for (const { name, word } of UNICODE_WORDS) {
  test(`an answer quoting ${name} that breaks off mid-quote is followed again from its offset, nothing twice`, async (t) => {
    const { chats, unwatch } = await openChat();
    const { shown } = recordAnswers(chats);
    const stream = APIService.instance.stream.bind(APIService.instance);
    const paths: string[] = [];
    t.mock.method(APIService.instance, "stream", async (...args: Parameters<typeof stream>) => {
      const [path, method, param, onEvent, options] = args;
      // The resume position is appended when the request has one. A first send is noted as "post
      // chats" with the trailing space trimmed, a follow as its path and then the offset.
      paths.push(`${method} ${path} ${options.headers?.["Last-Event-ID"] ?? ""}`.trim());
      // Only the first stream is cut. Later ones go straight to the server, so the rest of the
      // answer arrives unaltered.
      if (paths.length > 1) return stream(...args);
      // The first stream's connection drops inside the quoted words, while the answer goes on.
      let received = 0;
      return stream(
        path,
        method,
        param,
        (event) => {
          // The event is handed on before the length is checked, so the piece that crosses the
          // limit is already shown when the connection drops. Following again must begin after
          // that piece.
          onEvent(event);
          if (event.event === "delta")
            received += (JSON.parse(event.data) as { text: string }).text.length;
          // Lengths count UTF-16 units. With a word of 5 units the cut comes at the first piece
          // that reaches more than 10 units past the opening, which is inside the quote because
          // the word is repeated six times.
          if (received > BEFORE_THE_QUOTE.length + 2 * word.length)
            throw new Error("connection lost");
        },
        options,
      );
    });
    const message = Array.from({ length: 6 }, () => word).join(" ");
    assert.equal(await chats.createChat(message), true);
    // The offset may not start with 0: following from the beginning would send again the text
    // already shown.
    assert.match(paths[1]!, new RegExp(`^get chats/${chats.conversationId}/stream [1-9]\\d*$`));
    // One post and one follow are expected, so neither a second post nor a second follow took
    // place.
    assert.equal(paths.length, 2);
    assert.ok(shown.length > 6, "the pieces after the cut came live, not from a read back");
    const whole = `${BEFORE_THE_QUOTE}"${message}".`;
    assert.equal(messagesOf(chats.state).at(-1)!.content, whole);
    assert.equal(await storedAnswer(chats), whole);
    // A piece skipped or repeated at the cut would show a text that is not the answer's start.
    for (const text of shown) assert.ok(whole.startsWith(text), text);
    unwatch();
  });
}

/**
 * The first stream hands on three pieces, then goes silent with its connection still open,
 * as one does across a phone's time in the background. `onSilent` runs at that point, with
 * a wait for the server to store the answer, and once it resolves the app returns. Gives the
 * streams asked for, in order.
 */
function silenceFirstStream(
  mock: TestContext["mock"],
  onSilent: (waitStored: () => Promise<void>) => Promise<void>,
): string[] {
  const listeners = new Set<() => void>();
  // Puts the return to the app in the test's hands: whoever registers is kept in the set until it
  // unregisters, and is called when the silence is over.
  setAppReturnSource((listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  });
  const stream = APIService.instance.stream.bind(APIService.instance);
  const paths: string[] = [];
  mock.method(APIService.instance, "stream", (...args: Parameters<typeof stream>) => {
    const [path, method, param, onEvent, options] = args;
    paths.push(`${method} ${path} ${options.headers?.["Last-Event-ID"] ?? ""}`.trim());
    if (paths.length > 1) return stream(...args);
    let pieces = 0;
    let stored: () => void = () => {};
    // The executor runs at once, so `stored` is the real resolver before the stream can deliver an
    // event.
    const storedNow = new Promise<void>((resolve) => (stored = resolve));
    // This promise never resolves, like a request on a connection that has gone quiet. The sole
    // way out is the abort signal, which rejects it as a network failure, so the controller has to
    // give up the silent stream itself.
    return new Promise((_resolve, reject) => {
      options.signal!.addEventListener("abort", () => reject(new NetworkError()));
      const silent = (event: Parameters<typeof onEvent>[0]) => {
        // Checked ahead of the limit, because the done event normally comes after the third event
        // and is then withheld from the controller, yet the test still has to learn that the
        // answer was stored.
        if (event.event === "done") stored();
        // Events of every kind are counted here. The first three are handed on and later ones are
        // swallowed, while the stream below goes on being read.
        if (++pieces <= 3) onEvent(event);
        // The equality holds for one event only, so the silence is announced once, after the third
        // event was delivered.
        if (pieces === 3) {
          void onSilent(() => storedNow).then(() => listeners.forEach((listener) => listener()));
        }
      };
      // The real stream shares the abort signal and may reject too. The outer promise already
      // reports that failure, so this one is swallowed to avoid an unhandled rejection.
      stream(path, method, param, silent, options).catch(() => {});
    });
  });
  return paths;
}

test("a return to the app follows a silent stream again from its offset, nothing twice", async (t) => {
  const { chats, unwatch } = await openChat();
  const { shown } = recordAnswers(chats);
  // The callback resolves at once, so the app returns while the answer is still being written and
  // there are live pieces left to follow.
  const paths = silenceFirstStream(t.mock, async () => {});
  assert.equal(await chats.createChat("Go quiet on me"), true);
  assert.equal(paths.length, 2);
  assert.match(paths[1]!, new RegExp(`^get chats/${chats.conversationId}/stream [1-9]\\d*$`));
  assert.ok(shown.length > 6, "the pieces after the return came live");
  const stored = await storedAnswer(chats);
  assert.equal(messagesOf(chats.state).at(-1)!.content, stored);
  for (let i = 1; i < shown.length; i++) assert.ok(shown[i]!.startsWith(shown[i - 1]!));
  unwatch();
});

test("a return after the answer ended meanwhile reads it back and shows it as stored", async (t) => {
  const { chats, unwatch } = await openChat();
  const { shown } = recordAnswers(chats);
  // The return is held until the done event has arrived, so the follow finds no answer being
  // written and the stored one has to be read.
  const paths = silenceFirstStream(t.mock, (waitStored) => waitStored());
  assert.equal(await chats.createChat("Finish while I am away"), true);
  assert.equal(paths.length, 2, "one follow again, answered 204");
  const stored = await storedAnswer(chats);
  const messages = messagesOf(chats.state);
  assert.equal(messages.at(-1)!.content, stored);
  // The answer read back must replace the partial one. Appending it would show the answer twice or
  // leave its beginning behind as a message.
  assert.equal(messages.filter((m) => m.content === stored).length, 1, "shown once");
  assert.ok(stored.startsWith(shown[2]!), "what showed before was its start");
  assert.equal(chats.answering, false);
  unwatch();
});

/**
 * Streams an answer into the chat's conversation as another device of the same user would;
 * resolves once it is being written, with its end.
 */
async function answerElsewhere(chats: AsyncChats, content: string) {
  const prefs = await Preferences.obtain();
  // The user id is the one this installation has stored and the chat id is the open chat's, so for
  // the server both posts belong to the same user and conversation.
  const param = {
    userId: prefs.getString(PreferenceKey.userId)!,
    chatId: chats.conversationId,
    message: [{ role: "user", content }],
  };
  let begun: () => void = () => {};
  const writing = new Promise<void>((resolve) => (begun = resolve));
  const done = APIService.instance.stream(
    "chats",
    RequestMethod.post,
    param,
    (event) => event.event === "delta" && begun(),
    { headers: { "Idempotency-Key": crypto.randomUUID() }, firstEventMs: 5_000 },
  );
  await writing;
  // The promise is wrapped in an object because an async function that returns a bare promise
  // waits for it. The caller would then resume after the other answer had ended, too late to
  // overlap with it.
  return { done };
}

test("a send while another device's answer is being written waits for it, then is stored after it", async (t) => {
  const { chats, unwatch } = await openChat();
  assert.equal(await chats.createChat("First"), true);
  const elsewhere = await answerElsewhere(chats, "From my other phone");
  // Set up after the other device's post, so the list holds this chat's own streams.
  const { streams } = countRequests(t, chats.conversationId);
  assert.equal(await chats.createChat("Mine"), true);
  await elsewhere.done;
  // The first post is refused because an answer is being written, the follow waits for that answer
  // to end, and the post is then made again.
  assert.deepEqual(streams, [
    "post chats",
    `get chats/${chats.conversationId}/stream`,
    "post chats",
  ]);
  const readBack = await APIService.instance.request(
    `chats/${chats.conversationId}`,
    RequestMethod.get,
  );
  const [conversation] = readBack.data as { message: { role: string; content: string }[] }[];
  const stored = conversation!.message.map(({ content }) => content);
  // Questions and answers alternate from index 0, so the even positions 0, 2 and 4 are the
  // questions in the order they were stored.
  assert.deepEqual(
    stored.filter((_, index) => index % 2 === 0),
    ["First", "From my other phone", "Mine"],
  );
  // The other device's exchange must show up here too, although this controller never sent it.
  assert.deepEqual(
    messagesOf(chats.state)
      .slice(1)
      .map(({ content }) => content),
    stored,
  );
  unwatch();
});

test("a send refused again once the other answer ended fails saying another answer is being written", async (t) => {
  const { chats, unwatch } = await openChat();
  const stream = APIService.instance.stream.bind(APIService.instance);
  const paths: string[] = [];
  t.mock.method(APIService.instance, "stream", (...args: Parameters<typeof stream>) => {
    paths.push(`${args[1]} ${args[0]}`);
    // Posts are refused without reaching the server. The follow in between does reach it and finds
    // no answer being written, so the second post follows at once.
    if (args[1] === RequestMethod.post) {
      return Promise.reject(new NetworkError({ status: 409, code: "answer_in_progress" }));
    }
    return stream(...args);
  });
  assert.equal(await chats.createChat("Still busy"), false);
  // The list ends after the second post: a send waits for another answer once and then gives up
  // instead of looping.
  assert.deepEqual(paths, ["post chats", `get chats/${chats.conversationId}/stream`, "post chats"]);
  assert.equal(chats.state.status, "error");
  assert.equal(refusalToast((chats.state as { error: unknown }).error), ANSWER_IN_PROGRESS_TOAST);
  unwatch();
});
