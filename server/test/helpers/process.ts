import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import path from "node:path";
import { createInterface } from "node:readline";
import { SERVER_NODE_OPTIONS } from "../../src/node_options.ts";
import { httpClient, type ApiClient } from "./http.ts";

export const SERVER = path.resolve(import.meta.dirname, "../../src/server.ts");

/** How long a spawned server may take to listen, with every core busy. */
const LISTEN_MS = 20_000;

export interface ServerProcess {
  child: ChildProcess;
  api: ApiClient;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** `npm start`'s command on a clean environment: only the given settings apply. */
export async function spawnServer(
  settings: Record<string, string | undefined>,
): Promise<ServerProcess> {
  const child = spawn(process.execPath, [...SERVER_NODE_OPTIONS, SERVER], {
    env: {
      PATH: process.env.PATH,
      HOST: "127.0.0.1",
      PORT: "0",
      RATE_LIMIT_PER_ADDRESS: "0",
      RATE_LIMIT_PER_USER: "0",
      ...settings,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = once(child, "exit").then(([code, signal]) => ({
    code: code as number | null,
    signal: signal as NodeJS.Signals | null,
  }));
  const lines = createInterface({ input: child.stdout! });
  const baseUrl = await new Promise<string>((resolve, reject) => {
    lines.on("line", (line) => {
      const match = /listening on (\S+)"/.exec(line);
      if (match) resolve(match[1]!);
    });
    void exited.then(({ code }) => reject(new Error(`the server exited with ${code}`)));
    setTimeout(
      () => reject(new Error(`the server did not say it was listening within ${LISTEN_MS} ms`)),
      LISTEN_MS,
    ).unref();
  });
  return { child, api: httpClient(baseUrl), exited };
}
