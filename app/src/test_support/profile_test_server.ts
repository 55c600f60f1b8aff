// Test support for the profile screens under jest: a loopback server whose answers each test
// chooses, and a fetch over node's own HTTP client, since the toolkit's test setup replaces
// fetch with one that reaches no network.
import { createServer, request as httpRequest, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { loadConfig } from "../utils/app_config.ts";

export interface SeenRequest {
  readonly method: string;
  /** The path after the API's base address, e.g. "users/u1". */
  readonly path: string;
  /** The Authorization header, on the requests that carry one. */
  readonly authorization?: string;
}

export interface Answer {
  readonly status: number;
  readonly body: unknown;
  /** When given, the answer is this text as an event stream, and `body` is not sent. */
  readonly events?: string;
  /** The connection closes without an answer, as when the answer is lost on the way. */
  readonly dropped?: boolean;
  /** Sent beside the content type, for example a page's Link. */
  readonly headers?: Readonly<Record<string, string>>;
}

export interface ProfileServer {
  readonly baseUrl: string;
  readonly requests: SeenRequest[];
  /** `form` is the request's body as sent, decoded as a form. */
  answer: (request: SeenRequest, form?: URLSearchParams) => Answer | Promise<Answer>;
  close(): Promise<void>;
}

const basePath = "/api/";

/** Starts the server and points the app's configuration at it. */
export async function startProfileServer(): Promise<ProfileServer> {
  const server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", async () => {
      const { authorization } = incoming.headers;
      const request = {
        method: incoming.method ?? "",
        path: (incoming.url ?? "").slice(basePath.length),
        ...(authorization === undefined ? {} : { authorization }),
      };
      profile.requests.push(request);
      const form = new URLSearchParams(Buffer.concat(chunks).toString("utf8"));
      const { status, body, events, dropped, headers } = await profile.answer(request, form);
      if (dropped) {
        response.socket?.destroy();
        return;
      }
      if (events !== undefined) {
        response.writeHead(status, { "content-type": "text/event-stream" });
        response.end(events);
        return;
      }
      response.writeHead(status, { "content-type": "application/json", ...headers });
      response.end(JSON.stringify(body));
    });
  });
  // A test's first screen may hold the loop for seconds while its modules compile; an idle
  // connection closed meanwhile (Node's default is 5 s) would fail the next request on it.
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}${basePath}`;
  const profile: ProfileServer = {
    baseUrl,
    requests: [],
    answer: () => ({ status: 404, body: { error: "Unknown user" } }),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  loadConfig(`SERVER_URL=${baseUrl}`);
  return profile;
}

/** A user answer as the server gives it. */
export function userAnswer(userId: string, aiModel: string): Answer {
  return { status: 200, body: { userId, name: "Chatbot User", aiModel } };
}

/** The part of fetch that the backend client uses, carried by node's HTTP client. */
export function loopbackFetch(input: string, init: RequestInit = {}): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(
      input,
      { method: init.method, headers: init.headers as Record<string, string> },
      (incoming: IncomingMessage) => {
        if (incoming.headers["content-type"]?.startsWith("text/event-stream")) {
          resolve(streamedAnswer(incoming));
          return;
        }
        const chunks: Buffer[] = [];
        incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
        incoming.on("error", reject);
        incoming.on("end", () => {
          const bytes = Buffer.concat(chunks);
          const status = incoming.statusCode ?? 0;
          const headers = Object.entries(incoming.headers).map(
            ([name, value]) => [name, String(value)] as const,
          );
          resolve({
            ok: status >= 200 && status < 300,
            status,
            headers: {
              get: (name: string) => incoming.headers[name.toLowerCase()]?.toString() ?? null,
              forEach: (visit: (value: string, name: string) => void) =>
                headers.forEach(([name, value]) => visit(value, name)),
            },
            arrayBuffer: async () =>
              bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
          });
        });
      },
    );
    outgoing.on("error", reject);
    outgoing.end(typeof init.body === "string" ? init.body : undefined);
  });
}

/** An event stream's answer, its body read as it arrives, as a streaming fetch gives it. */
function streamedAnswer(incoming: IncomingMessage): unknown {
  const chunks = incoming[Symbol.asyncIterator]();
  return {
    ok: true,
    status: incoming.statusCode ?? 0,
    headers: {
      get: (name: string) => incoming.headers[name.toLowerCase()]?.toString() ?? null,
      forEach: () => undefined,
    },
    body: {
      getReader: () => ({
        read: async () => {
          const { value, done } = (await chunks.next()) as { value?: Buffer; done?: boolean };
          return done ? { done: true } : { done: false, value: new Uint8Array(value!) };
        },
        cancel: async () => void incoming.destroy(),
      }),
    },
  };
}

/**
 * Runs the server for one test file: started before its tests, with the default answer and no
 * recorded requests before each test, and stopped after them. Returns the running server.
 */
export function profileServerForTests(): () => ProfileServer {
  let server: ProfileServer | undefined;
  const realFetch = globalThis.fetch;
  const current = () => {
    if (server === undefined) throw new Error("The profile server runs only during tests");
    return server;
  };
  beforeAll(async () => {
    jest.spyOn(console, "debug").mockImplementation(() => undefined);
    server = await startProfileServer();
    globalThis.fetch = loopbackFetch as typeof fetch;
  });
  afterAll(async () => {
    globalThis.fetch = realFetch;
    await server?.close();
  });
  beforeEach(() => {
    current().requests.length = 0;
    current().answer = () => userAnswer("u1", "gpt-4o");
  });
  return current;
}
