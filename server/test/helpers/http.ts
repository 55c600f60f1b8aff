import type { FastifyInstance } from "fastify";
import type { DestinationStream } from "pino";
import type { AiRegistry } from "../../src/ai/registry.ts";
import { buildApp } from "../../src/app.ts";
import type { Config } from "../../src/config.ts";
import type { Store } from "../../src/store/store.ts";
import { testConfig } from "./config.ts";
import { encodeForm, type FormValue } from "./form.ts";

export interface JsonResponse {
  status: number;
  headers: Headers;
  /** The parsed JSON for an uncompressed JSON answer, else the text. */
  body: unknown;
  text: string;
  bytes: Uint8Array;
}

export interface RequestParts {
  headers?: Record<string, string>;
  body?: string | Buffer;
}

/**
 * Requests to one server. An address is a path under the API's base path ("users"), a path
 * from the server's root ("/history"), or a full address such as an image's.
 */
export interface ApiClient {
  /** The API's address, ending in "/". */
  baseUrl: string;
  get(address: string): Promise<JsonResponse>;
  /** Posts a body written by the app's rules (or a raw body as it stands). */
  post(address: string, body?: { [key: string]: FormValue } | string): Promise<JsonResponse>;
  request(method: string, address: string, parts?: RequestParts): Promise<JsonResponse>;
}

export interface TestServer extends ApiClient {
  app: FastifyInstance;
  config: Config;
  close(): Promise<void>;
}

type Send = (method: string, url: string, parts: RequestParts) => Promise<JsonResponse>;

function client(baseUrl: string, send: Send): ApiClient {
  const origin = new URL(baseUrl).origin;
  const resolve = (address: string) =>
    /^https?:/.test(address)
      ? address
      : address.startsWith("/")
        ? `${origin}${address}`
        : `${baseUrl}${address}`;
  const request = (method: string, address: string, parts: RequestParts = {}) =>
    send(method, resolve(address), parts);
  return {
    baseUrl,
    request,
    get: (address) => request("GET", address),
    post: (address, body) =>
      request("POST", address, {
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: typeof body === "string" ? body : encodeForm(body ?? {}),
      }),
  };
}

/** `compressed`: the bytes are still as sent, in their `content-encoding`. */
function response(
  status: number,
  headers: Headers,
  bytes: Uint8Array,
  compressed: boolean,
): JsonResponse {
  const text = Buffer.from(bytes).toString("utf8");
  const type = headers.get("content-type") ?? "";
  const isJson = type.startsWith("application/json") && !compressed;
  return {
    status,
    headers,
    body: isJson ? JSON.parse(text) : text,
    text,
    bytes,
  };
}

/** A client of the server at `baseUrl`, over HTTP. */
export function httpClient(baseUrl: string): ApiClient {
  return client(baseUrl, async (method, url, parts) => {
    const answer = await fetch(url, { method, ...parts });
    // fetch has already undone any content-encoding, though the header stays.
    return response(
      answer.status,
      answer.headers,
      new Uint8Array(await answer.arrayBuffer()),
      false,
    );
  });
}

export interface TestAppOptions {
  ai?: AiRegistry;
  /** The store to use instead of the one the settings name; closed with the app. */
  store?: Store;
  logStream?: DestinationStream;
}

/** The real app, called in the process through `inject`: no socket. */
export async function buildTestApp(
  settings: Partial<Config>,
  options: TestAppOptions = {},
): Promise<TestServer> {
  const config = testConfig(settings);
  const app = await buildApp(config, options);
  // The origin that inject's requests carry in their Host header.
  const api = client(`http://localhost:80${config.basePath}`, async (method, url, parts) => {
    const answer = await app.inject({
      method: method as "GET",
      url: url.replace(/^https?:\/\/[^/]+/, ""),
      headers: parts.headers,
      payload: parts.body,
    });
    const headers = new Headers();
    for (const [name, value] of Object.entries(answer.headers)) {
      for (const item of [value ?? []].flat()) headers.append(name, String(item));
    }
    return response(answer.statusCode, headers, answer.rawPayload, headers.has("content-encoding"));
  });
  return { ...api, app, config, close: () => app.close() };
}

/** The real app on a free loopback port, for what needs a connection. */
export async function startTestServer(
  settings: Partial<Config>,
  options: TestAppOptions = {},
): Promise<TestServer> {
  const config = testConfig(settings);
  const app = await buildApp(config, options);
  const url = await app.listen({ host: "127.0.0.1", port: 0 });
  return { ...httpClient(`${url}${config.basePath}`), app, config, close: () => app.close() };
}

/** Creates a user the way the app does at its first start and returns its id. */
export async function createUser(api: ApiClient, aiModel = ""): Promise<string> {
  const { status, body } = await api.post("users", { name: "Chatbot User", aiModel });
  if (status !== 200) throw new Error(`creating a user answered ${status}`);
  return (body as { userId: string }).userId;
}

export type Kind = "chat" | "translate" | "image";

export const POST_PATH: Record<Kind, string> = {
  chat: "chats",
  translate: "chats/translate",
  image: "chats/image",
};

/** The app's record for one user message of the given kind. */
export function conversationForm(
  kind: Kind,
  userId: string,
  chatId: string,
  content: string,
  extra = kind === "translate" ? "French" : "Anime",
): { [key: string]: FormValue } {
  const message: { [key: string]: FormValue } = { role: "user", content };
  if (kind === "translate") message.languageTo = extra;
  if (kind === "image") message.style = extra;
  return { userId, chatId, message: [message] };
}
