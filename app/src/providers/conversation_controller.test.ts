// The translation and image controllers against the real server. The core they share with the
// chat controller is tested through that controller's own tests; here, each one's differences.
import assert from "node:assert/strict";
import { describe, test, type TestContext } from "node:test";
import { GenerateImageMessage, TranslateMessage } from "../models/chat.ts";
import { APIService, RequestMethod } from "../utils/api_service.ts";
import { messagesOf, settled } from "../test_support/controller_states.ts";
import { conversationWorld } from "../test_support/conversation_world.ts";
import { answerStreamsAsForms } from "../test_support/form_answers.ts";
import { until } from "../test_support/test_wait.ts";
import { Preferences } from "../utils/preferences.ts";
import type { AsyncGenerateImage } from "./generate_image_provider.ts";
import { asyncGenerateImageProvider } from "./generate_image_provider.ts";
import { ProviderContainer, type ProviderEntry } from "./registry.ts";
import type { AsyncTranslate } from "./translate_provider.ts";
import { asyncTranslateProvider } from "./translate_provider.ts";

type Controller = AsyncTranslate | AsyncGenerateImage;
type Shown = TranslateMessage | GenerateImageMessage;

/**
 * One row of the table the suites below run over. Both controllers must pass the same tests, so
 * whatever differs between them belongs here and not in a test body.
 */
interface Kind {
  readonly name: string;
  readonly provider: ProviderEntry<Controller>;
  readonly welcome: Shown;

  /**
   * The class itself, used at run time in `instanceof` checks on the welcome message and on the
   * messages read back.
   */
  readonly record: typeof TranslateMessage | typeof GenerateImageMessage;
  readonly path: string;
  /** The field each message carries beside role and content, and the value a send gives it. */
  readonly extra: { readonly key: string; readonly value: string };
  /**
   * Hides the differing argument orders of the two controllers. The casts inside hold only while a
   * row's `send` is given a controller opened from that same row's `provider`.
   */
  readonly send: (controller: Controller, text: string) => Promise<boolean>;
}

const kinds: readonly Kind[] = [
  {
    name: "translation",
    provider: asyncTranslateProvider,
    welcome: new TranslateMessage({
      role: "assistant",
      content:
        "Welcome! I'm your personal Smart AI Translator 🌐.Pick a language and enter the text you want to translate from",
      languageTo: "",
    }),
    record: TranslateMessage,
    path: "chats/translate",
    extra: { key: "languageTo", value: "French" },
    // The language comes first.
    send: (controller, text) => (controller as AsyncTranslate).createTranslation("French", text),
  },
  {
    name: "image",
    provider: asyncGenerateImageProvider,
    welcome: new GenerateImageMessage({
      role: "assistant",
      content: "Welcome! I'm your personal AI Image generator 🌁🎇🩻🎑",
      style: "",
    }),
    record: GenerateImageMessage,
    path: "chats/image",
    extra: { key: "style", value: "Pixel" },
    // The description comes first.
    send: (controller, text) => (controller as AsyncGenerateImage).generateImage(text, "Pixel"),
  },
];

const world = conversationWorld();

/**
 * Resolves once the first load has settled, so states and requests recorded afterwards belong to
 * the send under test. Passing an earlier test step's `container` opens the provider again in it.
 * The caller must call `unwatch` when finished.
 */
async function open(kind: Kind, container = new ProviderContainer()) {
  // The callback does nothing: the watch is there to hold the controller in the container until
  // `unwatch` is called.
  const unwatch = container.watch(kind.provider, () => {});
  const controller = container.read(kind.provider);
  await settled(controller);
  return { controller, unwatch, container };
}

/** Records every request from now on; `hold` may delay one until the test lets it go. */
function spyRequests(t: TestContext, hold?: (method: RequestMethod) => Promise<void> | undefined) {
  // Taken before the mock replaces the method, otherwise the wrapper would call itself without
  // end. Binding keeps `this` for the later bare call.
  const request = APIService.instance.request.bind(APIService.instance);
  const sent: { path: string; method: RequestMethod; param: unknown }[] = [];
  answerStreamsAsForms(t);
  t.mock.method(APIService.instance, "request", async (...args: Parameters<typeof request>) => {
    const [path, method, param] = args;
    // Noted before the wait and before the outcome is known, so held and failing requests are
    // listed too, in the order they were made.
    sent.push({ path, method, param });
    await hold?.(method);
    return request(...args);
  });
  // The live array: requests made after this return still appear in it.
  return sent;
}

/**
 * Lists only the changes after this call, not the state at the time, so call it once `open` has
 * resolved.
 */
function statesOf(controller: Controller): string[] {
  const states: string[] = [];
  controller.subscribe(() => states.push(controller.state.status));
  return states;
}

for (const kind of kinds) {
  describe(`the ${kind.name} controller`, () => {
    test("each new controller loads its welcome message alone under a fresh id stored as chatId", async () => {
      const first = await open(kind);
      const [welcome, ...rest] = messagesOf<readonly Shown[]>(first.controller.state);
      assert.ok(welcome instanceof kind.record);
      assert.ok(welcome.equals(kind.welcome));
      assert.deepEqual(rest, []);
      // The raw store holds the value JSON-encoded, hence the quoted form here. `getString` in the
      // next test gives the plain id.
      assert.equal(
        world.storage.stored.get("chatId"),
        JSON.stringify(first.controller.conversationId),
      );
      first.unwatch();
      // Disposal is waited for because reading the provider while the old controller is still held
      // would give that one back, and the ids below would be equal.
      await until(() => first.container.peek(kind.provider) === undefined);

      const second = await open(kind, first.container);
      assert.notEqual(second.controller.conversationId, first.controller.conversationId);
      assert.equal(
        world.storage.stored.get("chatId"),
        JSON.stringify(second.controller.conversationId),
      );
      second.unwatch();
    });

    test("a send posts one user message with the stored ids, and stays loading until the reload returns", async (t) => {
      const { controller, unwatch } = await open(kind);
      // The promise's executor runs at once, so this placeholder is replaced by the real `resolve`
      // before anything can call it.
      let releaseReload = () => {};
      const reloadHeld = new Promise<void>((resolve) => (releaseReload = resolve));
      // Only reads are held. The post goes through, which leaves the send waiting in its
      // read-back.
      const sent = spyRequests(t, (method) =>
        method === RequestMethod.get ? reloadHeld : undefined,
      );
      const states = statesOf(controller);

      // Not awaited yet: the send cannot finish before `releaseReload` is called, so awaiting it
      // here would hang the test.
      const sending = kind.send(controller, "Good morning");
      // Gives the send time to move on. For a kind with `answerOf` the loading state may come from
      // a zero-delay timer, which also needs a later turn to run.
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.equal(controller.state.status, "loading");
      releaseReload();
      assert.equal(await sending, true);

      const prefs = await Preferences.obtain();
      const chatId = prefs.getString("chatId");
      assert.equal(chatId, controller.conversationId);
      // The whole list is compared, so a repeated post or a second read would fail it. The message
      // array holds the new message alone, without the welcome.
      assert.deepEqual(sent, [
        {
          path: kind.path,
          method: RequestMethod.post,
          param: {
            userId: prefs.getString("userId"),
            chatId,
            message: [
              { role: "user", content: "Good morning", [kind.extra.key]: kind.extra.value },
            ],
          },
        },
        { path: `chats/${chatId}`, method: RequestMethod.get, param: undefined },
      ]);
      // A piece of a streamed answer would set a data state of its own, giving for example
      // loading, data, data.
      assert.deepEqual(states, ["loading", "data"]);
      const shown = messagesOf<readonly Shown[]>(controller.state);
      assert.ok(shown[0]!.equals(kind.welcome));
      // The answer must carry the extra field as well as the question, and both must be read back
      // as this kind's class.
      assert.deepEqual(
        shown
          .slice(1)
          .map((message) => [
            message.role,
            (message as unknown as Record<string, string>)[kind.extra.key],
            message instanceof kind.record,
          ]),
        [
          ["user", kind.extra.value, true],
          ["assistant", kind.extra.value, true],
        ],
      );
      // Only the user's text is compared, since the wording of the answer is the server's.
      assert.equal(shown[1]!.content, "Good morning");
      unwatch();
    });

    test("a failing post goes loading then error after one look that finds nothing", async (t) => {
      const { controller, unwatch } = await open(kind);
      const sent = spyRequests(t);
      const states = statesOf(controller);
      // The server refuses a message longer than it accepts: a real failed post.
      assert.equal(await kind.send(controller, "x".repeat(40_000)), false);
      // The look after the failure sets no state of its own; `send` sets the outcome once, after
      // it.
      assert.deepEqual(states, ["loading", "error"]);
      // The post threw before the usual read-back, so this single read is the look for the
      // message's key. It does not report the exchange as stored, and `send` resolves to false.
      assert.deepEqual(
        sent.map(({ path, method }) => `${method} ${path}`),
        [`post ${kind.path}`, `get chats/${controller.conversationId}`],
      );
      unwatch();
    });

    test("without a stored user id the send creates the user first and goes through", async (t) => {
      const { controller, unwatch } = await open(kind);
      // Removed after `open`, so it is the send that meets the missing id.
      await (await Preferences.obtain()).remove("userId");
      const sent = spyRequests(t);
      assert.equal(await kind.send(controller, "Hello"), true);
      // The read-back that follows is cut off by the slice, as only the order of these two matters
      // here.
      assert.deepEqual(sent.map(({ path, method }) => `${method} ${path}`).slice(0, 2), [
        "post users",
        `post ${kind.path}`,
      ]);
      const userId = (await Preferences.obtain()).getString("userId");
      // Index 1 is the message's post. It must carry the id that creating the user left in the
      // preferences.
      assert.equal((sent[1]!.param as { userId: string }).userId, userId);
      unwatch();
    });
  });
}
