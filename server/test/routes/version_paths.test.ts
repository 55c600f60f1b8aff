// The model's context is the current path up to the message answered, exactly: random
// sequences of posts, regenerates, edits and switches, against a provider that records what it
// was sent, each checked against a model of the conversation's tree and against what
// GET chats/<chatId> and its versions show.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { after, before, test } from "node:test";
import { chatCompletion, startFakeService, type FakeService } from "../helpers/fakes.ts";
import { encodeForm, type FormValue } from "../helpers/form.ts";
import { conversationForm, createUser, startTestServer, type ApiClient } from "../helpers/http.ts";
import { spawnServer, type ServerProcess } from "../helpers/process.ts";
import {
  describeOnStore,
  STORE_KINDS,
  type StoreKind,
  type StoreSetup,
} from "../helpers/stores.ts";

interface Message {
  role: "user" | "assistant";
  content: string;
}

/** A message of the model's tree; `chosen` is the child its path goes on to. */
interface TreeNode {
  message: Message;
  children: TreeNode[];
  chosen?: TreeNode;
}

/** The conversation as the server should hold it: a tree, read along its chosen children. */
class ConversationModel {
  readonly root: TreeNode = { message: { role: "user", content: "" }, children: [] };

  path(): TreeNode[] {
    const nodes: TreeNode[] = [];
    for (let node = this.root.chosen; node; node = node.chosen) nodes.push(node);
    return nodes;
  }

  /** The node the message at `index` hangs under. */
  parentOf(index: number): TreeNode {
    return index === 0 ? this.root : this.path()[index - 1]!;
  }

  /** Adds `messages` as a new line of children under the node before `index`. */
  grow(index: number, messages: Message[]): void {
    let parent = this.parentOf(index);
    for (const message of messages) {
      const node: TreeNode = { message, children: [] };
      parent.children.push(node);
      parent.chosen = node;
      parent = node;
    }
  }

  switchTo(index: number, version: number): void {
    const parent = this.parentOf(index);
    parent.chosen = parent.children[version - 1];
  }

  versions(): { index: number; current: number; count: number }[] {
    return this.path().flatMap((node, index) => {
      const siblings = this.parentOf(index).children;
      return siblings.length > 1
        ? [{ index, current: siblings.indexOf(node) + 1, count: siblings.length }]
        : [];
    });
  }
}

/** A small seeded generator, so that a failing sequence can be run again. */
function random(seed: number): (below: number) => number {
  let state = seed >>> 0;
  return (below) => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * below);
  };
}

/** What the provider was asked last: the conversation's turns, without the instructions. */
function lastContext(fake: FakeService): Message[] {
  const messages = fake.calls.at(-1)!.body.messages as { role: string; content: unknown }[];
  return messages
    .filter((m) => m.role !== "system")
    .map((m) => ({ role: m.role as Message["role"], content: String(m.content) }));
}

async function readPath(api: ApiClient, chatId: string): Promise<Message[]> {
  const [conversation] = (await api.get(`chats/${chatId}`)).body as { message: Message[] }[];
  return (conversation?.message ?? []).map(({ role, content }) => ({ role, content }));
}

/** Posts `body` to `address`, half the time as a stream; the stored pair either way. */
async function answered(
  api: ApiClient,
  address: string,
  body: { [key: string]: FormValue },
  streamed: boolean,
): Promise<Message[]> {
  const headers = {
    "content-type": "application/x-www-form-urlencoded",
    ...(streamed && { accept: "text/event-stream" }),
  };
  const answer = await api.request("POST", address, { headers, body: encodeForm(body) });
  assert.equal(answer.status, 200, `${address}: ${answer.text}`);
  const json = streamed ? /event: done\ndata: (.*)\n/.exec(answer.text)?.[1] : answer.text;
  assert.ok(json, `${address} streamed no done event: ${answer.text}`);
  return (JSON.parse(json) as { message: Message[] }).message;
}

/**
 * Runs `steps` random operations on one conversation through `api`, checking after each the
 * path, the versions and, for each answer, the context the provider received.
 */
async function runSequence(api: ApiClient, fake: FakeService, seed: number, steps: number) {
  const next = random(seed);
  const userId = await createUser(api);
  const chatId = randomUUID();
  const model = new ConversationModel();
  let written = 0;
  for (let step = 0; step < steps; step++) {
    const path = model.path();
    const versioned = model.versions();
    const choice = path.length === 0 ? 0 : next(versioned.length > 0 ? 4 : 3);
    const streamed = next(2) === 1;
    const text = `s${seed} m${written++}`;
    const label = `seed ${seed}, step ${step}`;
    if (choice === 0) {
      const pair = await answered(
        api,
        "chats",
        conversationForm("chat", userId, chatId, text),
        streamed,
      );
      model.grow(path.length, pair);
    } else if (choice === 1) {
      const index = 2 * next(path.length / 2) + 1;
      const [, answer] = await answered(
        api,
        `chats/${chatId}/regenerate`,
        { userId, index: String(index) },
        streamed,
      );
      model.grow(index, [answer!]);
    } else if (choice === 2) {
      const index = 2 * next(path.length / 2);
      const pair = await answered(
        api,
        `chats/${chatId}/edit`,
        { userId, index: String(index), content: text },
        streamed,
      );
      model.grow(index, pair);
    } else {
      const { index, count } = versioned[next(versioned.length)]!;
      const version = next(count) + 1;
      const switched = await api.post(`chats/${chatId}/switch`, {
        userId,
        index: String(index),
        version: String(version),
      });
      assert.equal(switched.status, 200, `${label}: ${switched.text}`);
      model.switchTo(index, version);
      const [shown] = switched.body as { message: Message[] }[];
      assert.deepEqual(
        shown!.message.map((m) => m.content),
        model.path().map((node) => node.message.content),
        `${label}: the switch's answer`,
      );
    }
    const expected = model.path().map((node) => node.message);
    assert.deepEqual(await readPath(api, chatId), expected, `${label}: the path read`);
    if (choice !== 3) {
      assert.deepEqual(lastContext(fake), expected.slice(0, -1), `${label}: the model's context`);
    }
    const versions = (await api.get(`chats/${chatId}/versions`)).body as { versions: unknown };
    assert.deepEqual(versions, { versions: model.versions() }, `${label}: the versions`);
  }
}

/** The provider answers each call with a text of its own, so every version differs. */
async function recordingProvider(): Promise<FakeService> {
  let answers = 0;
  return startFakeService(() => ({ body: chatCompletion(`answer ${++answers}`) }));
}

const CONTEXT = { chatContextMessages: 1000, chatContextChars: 10_000_000 };
/** Every request of a sequence comes from one address and user. */
const UNLIMITED = { rateLimitPerAddress: 0, rateLimitPerUser: 0 };

for (const kind of STORE_KINDS) {
  describeOnStore(kind, `the model's context follows the current path on ${kind.name}`, () => {
    let fake: FakeService;
    let setup: StoreSetup;
    let server: Awaited<ReturnType<typeof startTestServer>>;
    before(async () => {
      fake = await recordingProvider();
      setup = await kind.setup();
      server = await startTestServer({
        ...setup.settings,
        ...CONTEXT,
        ...UNLIMITED,
        openaiApiKey: "sk-test",
        openaiBaseUrl: fake.url,
      });
    });
    after(async () => {
      await server.close();
      await fake.close();
      await setup.cleanup();
    });

    for (const seed of [1, 2, 3, 4]) {
      test(`random sequence ${seed}`, () => runSequence(server, fake, seed, 30));
    }
  });
}

const postgres = STORE_KINDS.find((kind) => kind.name === "postgres") as StoreKind;
describeOnStore(postgres, "the model's context follows the current path with WORKERS=4", () => {
  let fake: FakeService;
  let setup: StoreSetup;
  let server: ServerProcess;
  before(async () => {
    fake = await recordingProvider();
    setup = await postgres.setup();
    server = await spawnServer({
      DATA_DIR: setup.settings.dataDir,
      DATABASE_URL: setup.settings.databaseUrl,
      WORKERS: "4",
      OPENAI_API_KEY: "sk-test",
      OPENAI_BASE_URL: fake.url,
      CHAT_CONTEXT_MESSAGES: String(CONTEXT.chatContextMessages),
      CHAT_CONTEXT_CHARS: String(CONTEXT.chatContextChars),
    });
  });
  after(async () => {
    server.child.kill("SIGTERM");
    await server.exited;
    await fake.close();
    await setup.cleanup();
  });

  test("random sequences, each request taken by any of the processes", async () => {
    for (const seed of [11, 12]) await runSequence(server.api, fake, seed, 25);
  });
});
