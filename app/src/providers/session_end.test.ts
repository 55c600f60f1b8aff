// "Delete my data" against the real server while a request is still on its way: a proxy in
// front of the server holds the request until the delete is done, then lets it reach the
// server late, as a slow network would.
import assert from "node:assert/strict";
import { createServer, request as httpRequest, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { after, beforeEach, test } from "node:test";
import { conversationWorld } from "../test_support/conversation_world.ts";
import { settled } from "../test_support/controller_states.ts";
import { until } from "../test_support/test_wait.ts";
import { APIService, RequestMethod } from "../utils/api_service.ts";
import { loadConfig } from "../utils/app_config.ts";
import { asyncChatsProvider } from "./chat_provider.ts";
import { asyncGenerateImageProvider } from "./generate_image_provider.ts";
import { ProviderContainer, type AsyncNotifier, type ProviderEntry } from "./registry.ts";
import { AsyncUser } from "./user_provider.ts";

const world = conversationWorld({ offlineStreamDelayMs: 5 });

/** A forwarding proxy that holds the first request `held` picks until `release`. */
interface HoldingProxy {
  readonly baseUrl: string;
  /** Every request that reached the proxy, as "METHOD /path". */
  readonly seen: string[];
  /** The held requests once forwarded, with the server's status. */
  readonly forwarded: { readonly request: string; readonly status: number }[];
  held: (request: string) => boolean;
  release(): void;
  /** Forgets what it saw and holds the next request `held` picks. */
  reset(): void;
  close(): Promise<void>;
}

async function startProxy(target: string): Promise<HoldingProxy> {
  const upstream = new URL(target);
  let open: () => void = () => {};
  let gate = new Promise<void>((resolve) => (open = resolve));
  let holdingOne = false;
  const forward = (incoming: IncomingMessage, body: Buffer) =>
    new Promise<IncomingMessage>((resolve, reject) => {
      const outgoing = httpRequest(
        {
          host: upstream.hostname,
          port: upstream.port,
          method: incoming.method,
          path: incoming.url,
          headers: incoming.headers,
        },
        resolve,
      );
      outgoing.on("error", reject);
      outgoing.end(body);
    });
  const server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", async () => {
      const name = `${incoming.method} ${incoming.url}`;
      proxy.seen.push(name);
      // One request at a time is held, so that a test of old behaviour fails rather than hangs.
      const holding = !holdingOne && proxy.held(name);
      if (holding) {
        holdingOne = true;
        await gate;
      }
      const answer = await forward(incoming, Buffer.concat(chunks)).catch(() => undefined);
      if (answer === undefined) return void response.destroy();
      if (holding) proxy.forwarded.push({ request: name, status: answer.statusCode ?? 0 });
      response.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const proxy: HoldingProxy = {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}${upstream.pathname}`,
    seen: [],
    forwarded: [],
    held: () => false,
    release() {
      open();
      gate = new Promise<void>((resolve) => (open = resolve));
    },
    reset() {
      holdingOne = false;
      proxy.seen.length = 0;
      proxy.forwarded.length = 0;
      proxy.held = () => false;
    },
    close: () =>
      new Promise<void>((resolve) => {
        open();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return proxy;
}

let proxy: HoldingProxy;
beforeEach(async () => {
  // Made in the first test: the server runs only once the world's own hooks have run.
  proxy ??= await startProxy(world.baseUrl);
  proxy.reset();
  loadConfig(`SERVER_URL=${proxy.baseUrl}`);
});
after(() => proxy?.close());

/** The stored conversation, read from the server itself. */
async function storedOnServer(chatId: string): Promise<unknown> {
  loadConfig(`SERVER_URL=${world.baseUrl}`);
  return (await APIService.instance.request(`chats/${chatId}`, RequestMethod.get)).data;
}

/** A watched conversation controller, as its screen holds it. */
function watched<C extends AsyncNotifier<unknown>>(entry: ProviderEntry<C>) {
  const container = new ProviderContainer();
  const unwatch = container.watch(entry, () => {});
  return { controller: container.read(entry), unwatch };
}

const sends = [
  {
    name: "a followed chat answer",
    path: "/api/chats",
    open: () => {
      const { controller, unwatch } = watched(asyncChatsProvider);
      return { controller, unwatch, send: () => controller.createChat("Forget this message") };
    },
  },
  {
    name: "a picture's plain post",
    path: "/api/chats/image",
    open: () => {
      const { controller, unwatch } = watched(asyncGenerateImageProvider);
      const send = () => controller.generateImage("Forget this picture", "Pixel");
      return { controller, unwatch, send };
    },
  },
];

for (const { name, path, open } of sends) {
  test(`${name} still on its way at the delete creates no user, is not sent again, and shows nothing`, async () => {
    const { controller, unwatch, send } = open();
    await settled(controller);
    const chatId = controller.conversationId;
    proxy.held = (request) => request === `POST ${path}`;

    const sending = send();
    await until(() => proxy.seen.includes(`POST ${path}`));
    await new AsyncUser().deleteUser();
    const stateAtDelete = controller.state;
    proxy.release();

    assert.equal(await sending, false);
    // The post reached the server after the delete, which no longer knows the user.
    await until(() => proxy.forwarded.length === 1);
    assert.deepEqual(proxy.forwarded, [{ request: `POST ${path}`, status: 404 }]);
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(controller.state, stateAtDelete, "nothing of the send is shown");
    assert.deepEqual(
      proxy.seen.filter((request) => !request.startsWith("GET")),
      [`POST ${path}`, proxy.seen.find((request) => request.startsWith("DELETE"))],
      "no user created, nothing posted again",
    );
    assert.deepEqual([...world.storage.stored.keys()], [], "no id written back");
    assert.deepEqual(await storedOnServer(chatId), []);
    unwatch();
  });
}

test("a profile read whose answer comes after the delete writes no id back", async () => {
  proxy.held = (request) => request.startsWith("GET /api/users/");
  const reading = new AsyncUser().getUser().then(
    () => "read",
    (failure: unknown) => failure,
  );
  await until(() => proxy.seen.some((request) => request.startsWith("GET /api/users/")));
  const deleting = new AsyncUser().deleteUser();
  // The delete goes past the held read; the read's answer comes once the delete is done.
  await deleting;
  proxy.release();
  assert.equal(((await reading) as Error).message, "Network error");
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.deepEqual([...world.storage.stored.keys()], []);
  assert.equal(proxy.seen.filter((request) => request === "POST /api/users").length, 0);
});
