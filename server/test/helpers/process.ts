import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import path from "node:path";
import { createInterface } from "node:readline";
import { SERVER_NODE_OPTIONS } from "../../src/node_options.ts";
import { httpClient, type ApiClient } from "./http.ts";

/** Longest a server may take to listen, a first migration of the database included. */
const START_TIMEOUT_MS = 30_000;

export const SERVER = path.resolve(import.meta.dirname, "../../src/server.ts");

export interface ServerProcess {
  child: ChildProcess;
  api: ApiClient;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * `npm start`'s command on a clean environment: only the given settings apply. `launcher` is a
 * command that runs it, for example in a network namespace (`ip netns exec <name>`).
 */
export async function spawnServer(
  settings: Record<string, string | undefined>,
  launcher: readonly string[] = [],
): Promise<ServerProcess> {
  const command = [...launcher, process.execPath, ...SERVER_NODE_OPTIONS, SERVER];
  const child = spawn(command[0]!, command.slice(1), {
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
  let late: NodeJS.Timeout | undefined;
  const baseUrl = await new Promise<string>((resolve, reject) => {
    lines.on("line", (line) => {
      const match = /listening on (\S+)"/.exec(line);
      if (match) resolve(match[1]!);
    });
    void exited.then(({ code }) => reject(new Error(`the server exited with ${code}`)));
    late = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`the server did not listen within ${START_TIMEOUT_MS} ms`));
    }, START_TIMEOUT_MS);
  }).finally(() => clearTimeout(late));
  return { child, api: httpClient(baseUrl), exited };
}
