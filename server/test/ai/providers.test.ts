import assert from "node:assert/strict";
import { Writable } from "node:stream";
import { randomUUID } from "node:crypto";
import { after, afterEach, before, describe, test } from "node:test";
import type { Config } from "../../src/config.ts";
import { renderStyledImage } from "../../src/images/render.ts";
import {
  anthropicMessage,
  chatCompletion,
  imageGeneration,
  providerError,
  startFakeService,
  type FakeCall,
  type FakeReply,
  type FakeService,
} from "../helpers/fakes.ts";
import {
  conversationForm,
  type ApiClient,
  createUser,
  POST_PATH,
  buildTestApp,
  type Kind,
  type TestServer,
} from "../helpers/http.ts";
import { pngPhoto, postWithPhotos } from "../helpers/photos.ts";
import { tempDir } from "../helpers/stores.ts";
import { OFFLINE_OPENING } from "../helpers/pieces.ts";

/** What every chat call tells the model first. */
const INSTRUCTIONS =
  "You are Velmora, a friendly and helpful AI assistant in a phone app. " +
  "Answer the user's last message clearly and concisely, in the language the user writes in. " +
  "Use plain text; short lists are fine.";

/** The base64 bytes of an image part, in OpenAI's form (a data address) or Anthropic's. */
function imageOfPart(part: {
  type: string;
  image_url?: { url: string };
  source?: { type: string; media_type: string; data: string };
}): string | undefined {
  if (part.type === "image_url") {
    const [, data] = /^data:image\/png;base64,(.*)$/.exec(part.image_url!.url) ?? [];
    return data;
  }
  if (part.type === "image" && part.source?.media_type === "image/png") return part.source.data;
  return undefined;
}

interface Provider {
  name: string;
  /** The profile model that reaches this provider. */
  model: string;
  settings(url: string): Partial<Config>;
  answer(text: string): unknown;
  /** Checks the recorded call and returns the messages sent, as role/content pairs. */
  sent(call: FakeCall): { role: string; content: string }[];
}

const openaiLike = (path: string, model: string, key: string | undefined) => (call: FakeCall) => {
  assert.equal(call.method, "POST");
  assert.equal(call.path, path);
  assert.equal(call.headers.authorization, key ? `Bearer ${key}` : undefined);
  assert.equal(call.body.model, model);
  return call.body.messages as { role: string; content: string }[];
};

const PROVIDERS: Provider[] = [
  {
    name: "OpenAI",
    model: "gpt-4o",
    settings: (url) => ({ openaiApiKey: "sk-test-openai", openaiBaseUrl: url }),
    answer: (text) => chatCompletion(text),
    sent: openaiLike("/v1/chat/completions", "gpt-4o", "sk-test-openai"),
  },
  {
    name: "Anthropic",
    model: "claude-3-haiku-20240307",
    settings: (url) => ({ anthropicApiKey: "sk-ant-test", anthropicBaseUrl: url }),
    answer: (text) => anthropicMessage(text),
    sent(call) {
      assert.equal(call.path, "/v1/messages");
      assert.equal(call.headers["x-api-key"], "sk-ant-test");
      assert.ok(call.headers["anthropic-version"]);
      assert.equal(call.body.model, "claude-3-haiku-20240307");
      const system = call.body.system as string | { text: string }[];
      const instructions = typeof system === "string" ? system : system.map((s) => s.text).join("");
      const messages = call.body.messages as {
        role: string;
        content: { text: string }[] | string;
      }[];
      return [
        { role: "system", content: instructions },
        ...messages.map((m) => ({
          role: m.role,
          content:
            typeof m.content === "string" ? m.content : m.content.map((c) => c.text).join(""),
        })),
      ];
    },
  },
  {
    name: "OpenAI-compatible",
    model: "llama3.2:1b",
    settings: (url) => ({ openaiCompatibleBaseUrl: url, openaiCompatibleModels: ["llama3.2:1b"] }),
    answer: (text) => chatCompletion(text, "llama3.2:1b"),
    sent: openaiLike("/v1/chat/completions", "llama3.2:1b", undefined),
  },
];

describe("AI providers against their wire protocols", () => {
  let data: { dir: string; remove(): Promise<void> };
  let fake: FakeService;
  let server: TestServer | undefined;
  let reply: (call: FakeCall) => FakeReply;

  before(async () => {
    data = await tempDir();
    fake = await startFakeService((call) => reply(call));
  });
  afterEach(async () => {
    await server?.close();
    server = undefined;
    fake.calls.length = 0;
  });
  after(async () => {
    await fake.close();
    await data.remove();
  });

  const start = async (settings: Partial<Config>) => {
    server = await buildTestApp({ dataDir: data.dir, aiMaxRetries: 0, ...settings });
    return server;
  };
  const conversation = async (api: ApiClient, chatId: string) => {
    const [stored] = (await api.get(`chats/${chatId}`)).body as {
      message: Record<string, string>[];
    }[];
    return stored?.message;
  };

  for (const provider of PROVIDERS) {
    test(`${provider.name}: a chat sends instructions and the conversation, and stores the answer`, async () => {
      const api = await start(provider.settings(fake.url));
      const userId = await createUser(api);
      assert.equal((await api.post(`users/${userId}/${provider.model}`)).status, 200);
      const chatId = randomUUID();
      reply = () => ({ body: provider.answer("Hello from the model") });
      await api.post("chats", conversationForm("chat", userId, chatId, "Hi"));
      reply = () => ({ body: provider.answer("Second answer") });
      const second = await api.post("chats", conversationForm("chat", userId, chatId, "And now?"));
      assert.equal(second.status, 200);

      assert.equal(fake.calls.length, 2);
      // Every answer is streamed from the service, read or not as it comes.
      assert.ok(fake.calls.every((call) => call.body.stream === true));
      assert.deepEqual(provider.sent(fake.calls[1]!), [
        { role: "system", content: INSTRUCTIONS },
        { role: "user", content: "Hi" },
        { role: "assistant", content: "Hello from the model" },
        { role: "user", content: "And now?" },
      ]);
      assert.deepEqual(await conversation(api, chatId), [
        { role: "user", content: "Hi" },
        { role: "assistant", content: "Hello from the model" },
        { role: "user", content: "And now?" },
        { role: "assistant", content: "Second answer" },
      ]);
    });

    test(`${provider.name}: a translation asks for the named language and stores the translation`, async () => {
      const api = await start(provider.settings(fake.url));
      const userId = await createUser(api, provider.model);
      const chatId = randomUUID();
      reply = () => ({ body: provider.answer("Bonjour") });
      const posted = await api.post(
        "chats/translate",
        conversationForm("translate", userId, chatId, "Good morning", "French"),
      );
      assert.equal(posted.status, 200);
      const [system, ...rest] = provider.sent(fake.calls[0]!);
      assert.match(system!.content, /into French/);
      assert.deepEqual(rest, [{ role: "user", content: "Good morning" }]);
      assert.deepEqual(await conversation(api, chatId), [
        { role: "user", content: "Good morning", languageTo: "French" },
        { role: "assistant", content: "Bonjour", languageTo: "French" },
      ]);
    });

    test(`${provider.name}: a translation stores the translated text alone, however the model wraps it`, async () => {
      const api = await start(provider.settings(fake.url));
      const userId = await createUser(api, provider.model);
      const answers: [sent: string, answer: string, stored: string][] = [
        ["Good morning", "Bonjour\n", "Bonjour"],
        ["Good morning", '"Bonjour"', "Bonjour"],
        ["Good morning", "French: « Bonjour »", "Bonjour"],
        ["Good morning", "Here is the French translation:\n\nBonjour", "Bonjour"],
        ["Good morning", "Translation into French: Bonjour", "Bonjour"],
        ['"Good morning"', '"Bonjour"', '"Bonjour"'],
        ["Say hi", '"Salut" ou "bonjour"', '"Salut" ou "bonjour"'],
        ["Translation: the word", "Traduction : le mot", "Traduction : le mot"],
      ];
      for (const [text, answer, expected] of answers) {
        const chatId = randomUUID();
        reply = () => ({ body: provider.answer(answer) });
        const posted = await api.post(
          "chats/translate",
          conversationForm("translate", userId, chatId, text, "French"),
        );
        assert.equal(posted.status, 200);
        assert.deepEqual((await conversation(api, chatId))?.[1], {
          role: "assistant",
          content: expected,
          languageTo: "French",
        });
      }
    });

    const failures: [string, Partial<Config>, () => FakeReply, RegExp][] = [
      ["a 500", {}, () => ({ status: 500, body: providerError("model exploded") }), /status 500/],
      [
        "a time-out",
        { aiTimeoutMs: 150 },
        () => ({ body: provider.answer("too late"), delayMs: 2000 }),
        /within 150 ms/,
      ],
    ];
    for (const [name, settings, failure, message] of failures) {
      test(`${provider.name}: ${name} gives 502, stores nothing and is logged once, not printed`, async (t) => {
        const printed = t.mock.method(console, "error", () => {});
        const logged: { msg: string; ai?: { message: string } }[] = [];
        const logStream = new Writable({
          write(chunk: Buffer, _encoding, done) {
            logged.push(JSON.parse(chunk.toString()) as (typeof logged)[number]);
            done();
          },
        });
        server = await buildTestApp(
          {
            dataDir: data.dir,
            aiMaxRetries: 0,
            logLevel: "warn",
            ...provider.settings(fake.url),
            ...settings,
          },
          { logStream },
        );
        const api = server;
        const userId = await createUser(api, provider.model);
        const chatId = randomUUID();
        reply = failure;
        for (const kind of ["chat", "translate"] as Kind[]) {
          const posted = await api.post(
            `${POST_PATH[kind]}`,
            conversationForm(kind, userId, chatId, "Hello?"),
          );
          assert.equal(posted.status, 502, kind);
          assert.match((posted.body as { error: string }).error, message);
          assert.match((posted.body as { error: string }).error, /nothing was stored/);
        }
        assert.deepEqual((await api.get(`chats/${chatId}`)).body, []);
        assert.deepEqual((await api.get(`chats/history/${userId}`)).body, []);
        const failed = logged.filter((line) => line.msg === "AI answer failed");
        assert.equal(failed.length, 2, "one line for each post");
        for (const line of failed) assert.match(line.ai!.message, message);
        assert.equal(printed.mock.callCount(), 0, "nothing printed outside the log");
      });
    }

    test(`${provider.name}: photos arrive as image parts, those of the last 4 user messages only`, async () => {
      const api = await start({
        ...provider.settings(fake.url),
        openaiCompatibleVisionModels: provider.name === "OpenAI-compatible" ? [provider.model] : [],
      });
      const userId = await createUser(api, provider.model);
      const chatId = randomUUID();
      const photos = [1, 2, 3, 4, 5].map((i) => pngPhoto(i, 2));
      reply = () => ({ body: provider.answer("Seen") });
      for (const [i, photo] of photos.entries()) {
        const fields = conversationForm("chat", userId, chatId, `Photo ${i + 1}`);
        const posted = await postWithPhotos(api, fields, [{ bytes: photo }]);
        assert.equal(posted.status, 200, posted.text);
      }
      const messages = fake.calls.at(-1)!.body.messages as { role: string; content: unknown }[];
      const sentPhotos = messages
        .filter((m) => m.role === "user")
        .map((m) =>
          Array.isArray(m.content) ? m.content.map(imageOfPart).find(Boolean) : undefined,
        );
      const base64 = (photo: Buffer) => photo.toString("base64");
      assert.deepEqual(sentPhotos, [undefined, ...photos.slice(1).map(base64)]);
    });
  }

  test("a retryable failure is retried as the settings allow", async () => {
    const api = await start({ ...PROVIDERS[0]!.settings(fake.url), aiMaxRetries: 1 });
    const userId = await createUser(api);
    const chatId = randomUUID();
    reply = () =>
      fake.calls.length === 1
        ? { status: 503, headers: { "retry-after-ms": "10" }, body: providerError("busy") }
        : { body: chatCompletion("after a retry") };
    const posted = await api.post("chats", conversationForm("chat", userId, chatId, "Hi"));
    assert.equal(posted.status, 200);
    assert.equal(fake.calls.length, 2);
    assert.equal((await conversation(api, chatId))?.[1]?.content, "after a retry");
  });

  test("OpenAI images: the picture is asked in the style, stored by the server and served", async () => {
    const api = await start({ ...PROVIDERS[0]!.settings(fake.url), imageSize: "512x512" });
    const userId = await createUser(api);
    const picture = renderStyledImage("a lighthouse", "Realistic");
    reply = () => ({ body: imageGeneration(picture) });
    const chatId = randomUUID();
    const posted = await api.post(
      "chats/image",
      conversationForm("image", userId, chatId, "a lighthouse", "Pixel"),
    );
    assert.equal(posted.status, 200);

    const call = fake.calls[0]!;
    assert.equal(call.path, "/v1/images/generations");
    assert.equal(call.headers.authorization, "Bearer sk-test-openai");
    assert.equal(call.body.model, "gpt-image-1");
    assert.equal(call.body.size, "512x512");
    assert.match(String(call.body.prompt), /a lighthouse[\s\S]*Pixel style/);

    const [question, answer] = (await conversation(api, chatId))!;
    assert.deepEqual(question, { role: "user", content: "a lighthouse", style: "Pixel" });
    assert.equal(answer!.style, "Pixel");
    const image = await api.get(answer!.content!);
    assert.equal(image.headers.get("content-type"), "image/png");
    assert.deepEqual(Buffer.from(image.bytes), picture);
  });

  const imageFailures: [string, Partial<Config>, () => FakeReply, RegExp][] = [
    ["a 500", {}, () => ({ status: 500, body: providerError("no pictures today") }), /status 500/],
    [
      "a time-out",
      { aiTimeoutMs: 150 },
      () => ({ body: imageGeneration(renderStyledImage("late", "Anime")), delayMs: 2000 }),
      /within 150 ms/,
    ],
    [
      "data that is not a picture",
      {},
      () => ({ body: imageGeneration(new TextEncoder().encode("<html>not an image</html>")) }),
      /./,
    ],
  ];
  for (const [name, settings, failure, message] of imageFailures) {
    test(`OpenAI images: ${name} gives 502 and stores nothing`, async () => {
      const api = await start({ ...PROVIDERS[0]!.settings(fake.url), ...settings });
      const userId = await createUser(api);
      reply = failure;
      const chatId = randomUUID();
      const posted = await api.post(
        "chats/image",
        conversationForm("image", userId, chatId, "a cat"),
      );
      assert.equal(posted.status, 502);
      assert.match((posted.body as { error: string }).error, message);
      assert.match((posted.body as { error: string }).error, /nothing was stored/);
      assert.deepEqual((await api.get(`chats/${chatId}`)).body, []);
      assert.deepEqual((await api.get(`chats/history/${userId}`)).body, []);
    });
  }

  test("each profile reaches its own model; the empty model gets the default; no key means offline", async () => {
    const api = await start({
      ...PROVIDERS[1]!.settings(fake.url),
      defaultModel: "claude-3-haiku-20240307",
    });
    reply = () => ({ body: anthropicMessage("from Claude") });
    const cases: [string, string, (answer: string) => boolean][] = [
      ["the empty model", "", (answer) => answer === "from Claude"],
      ["Claude", "claude-3-haiku-20240307", (answer) => answer === "from Claude"],
      ["gpt-4o without an OpenAI key", "gpt-4o", (answer) => answer.startsWith(OFFLINE_OPENING)],
    ];
    for (const [name, model, check] of cases) {
      const userId = await createUser(api, model);
      const chatId = randomUUID();
      await api.post("chats", conversationForm("chat", userId, chatId, "Hi"));
      const answer = (await conversation(api, chatId))?.[1]?.content ?? "";
      assert.ok(check(answer), `${name}: ${answer}`);
    }
    assert.equal(fake.calls.length, 2);
  });
});
