import { spawn, type ChildProcess } from "node:child_process";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { waitFor } from "../../server/test/helpers/wait.ts";

/** The server's entry file, as `npm start` runs it. */
export const SERVER_ENTRY = path.resolve(import.meta.dirname, "../../server/src/server.ts");

/** How long a server process may take to answer, with every core busy. */
const STARTUP_MS = 30_000;

export interface Started {
  child: ChildProcess;
  url: string;
}

/** Starts a server process on a clean environment and waits until `url` answers. */
export async function start(
  entry: string,
  env: Record<string, string>,
  url: string,
  nodeOptions: string[] = [],
): Promise<Started> {
  const child = spawn(process.execPath, [...nodeOptions, entry], {
    env: { PATH: process.env.PATH ?? "", ...env },
    stdio: ["ignore", "ignore", "inherit"],
  });
  let exited = false;
  child.once("exit", () => (exited = true));
  await waitFor(
    `${entry} to answer at ${url}`,
    async () => {
      if (exited) throw new Error(`${entry} exited before it answered`);
      // Not listening yet is not an answer.
      return (await fetch(url).catch(() => undefined))?.ok;
    },
    { ms: STARTUP_MS, every: 50 },
  );
  return { child, url };
}

export async function stop({ child }: Started): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await exited;
}

/**
 * The largest resident set, in MiB, that the process or any of its child processes (the
 * workers of a cluster) has had so far (Linux).
 */
export async function peakRssMiB(pid: number): Promise<number | undefined> {
  try {
    const children = await readFile(`/proc/${pid}/task/${pid}/children`, "utf8");
    const pids = [pid, ...children.split(" ").filter(Boolean).map(Number)];
    const peaks = await Promise.all(
      pids.map(async (each) => {
        const status = await readFile(`/proc/${each}/status`, "utf8");
        return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
      }),
    );
    return Math.max(...peaks);
  } catch {
    return undefined;
  }
}
