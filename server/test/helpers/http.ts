import type { FastifyInstance } from "fastify";
import type { DestinationStream } from "pino";
import type { AiRegistry } from "../../src/ai/registry.ts";
import { buildApp } from "../../src/app.ts";
import type { Config } from "../../src/config.ts";
import { testConfig } from "./config.ts";
import { encodeForm, type FormValue } from "./form.ts";

export interface TestServer {
  baseUrl: string;
  app: FastifyInstance;
  config: Config;
  close(): Promise<void>;
}

/** The real app on a free loopback port. */
export async function startTestServer(
  settings: Partial<Config>,
  options: { ai?: AiRegistry; logStream?: DestinationStream } = {},
): Promise<TestServer> {
  const config = testConfig(settings);
  const app = await buildApp(config, options);
  const url = await app.listen({ host: "127.0.0.1", port: 0 });
  return { baseUrl: `${url}${config.basePath}`, app, config, close: () => app.close() };
}

export interface JsonResponse {
  status: number;
  headers: Headers;
  body: unknown;
}

async function read(response: Response): Promise<JsonResponse> {
  const text = await response.text();
  const type = response.headers.get("content-type") ?? "";
  return {
    status: response.status,
    headers: response.headers,
    body: type.startsWith("application/json") ? JSON.parse(text) : text,
  };
}

/** Posts a body written by the app's rules (or a raw body as it stands). */
export async function postForm(
  url: string,
  body?: { [key: string]: FormValue } | string,
): Promise<JsonResponse> {
  const response = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: typeof body === "string" ? body : encodeForm(body ?? {}),
  });
  return read(response);
}

export async function getJson(url: string): Promise<JsonResponse> {
  return read(await fetch(url));
}

/** Creates a user the way the app does at its first start and returns its id. */
export async function createUser(baseUrl: string, aiModel = ""): Promise<string> {
  const { status, body } = await postForm(`${baseUrl}users`, { name: "Chatbot User", aiModel });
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
