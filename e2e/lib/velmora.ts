// The real Velmora server serving the exported web app, on a free port of its own. The web build
// points at the address in app/assets/.env; pages opened with openApp have those requests routed here.
import { existsSync, mkdtempSync, readFileSync, rmSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startServer } from "@velmora/server";

const repo = fileURLToPath(new URL("../..", import.meta.url));
export const screenshotsDir = path.join(repo, "e2e", "screenshots");

/** The server address baked into the web build by app/assets/.env (its example before a build). */
export function bundledServerUrl(): URL {
  const assets = path.join(repo, "app", "assets");
  const envFile = path.join(
    assets,
    existsSync(path.join(assets, ".env")) ? ".env" : ".env.example",
  );
  const env = readFileSync(envFile, "utf8");
  const line = env.split("\n").find((entry) => entry.startsWith("SERVER_URL="));
  if (line === undefined) throw new Error("app/assets/.env has no SERVER_URL");
  return new URL(line.slice("SERVER_URL=".length).trim());
}

export interface Velmora {
  /** The web app's address. */
  readonly url: string;
  /** The API's base address of this server. */
  readonly apiUrl: string;
  /** The API's base address baked into the web build. */
  readonly bundledApiUrl: string;
  close(): Promise<void>;
}

/**
 * Settings of a server for browser runs: a free loopback port, its own SQLite store in `dataDir`,
 * the web export, and the offline model whatever keys the environment holds, so no run reaches out.
 */
export function offlineServerSettings(
  dataDir: string,
): NonNullable<Parameters<typeof startServer>[0]> {
  return {
    host: "127.0.0.1",
    port: 0,
    basePath: bundledServerUrl().pathname,
    dataDir,
    webDir: path.join(repo, "app", "dist"),
    logLevel: "warn",
    databaseUrl: undefined,
    openaiApiKey: undefined,
    anthropicApiKey: undefined,
    openaiCompatibleBaseUrl: undefined,
    openaiCompatibleModels: [],
    // The test's own driving of the browser runs on the server's event loop, and would be
    // taken for an overload (benchmarks print it: SERVER_SETTINGS_CHANGED).
    maxEventLoopDelayMs: 0,
  };
}

/** What `offlineServerSettings` changes from the defaults, for a benchmark to print by its figures. */
export const SERVER_SETTINGS_CHANGED =
  "server at MAX_EVENT_LOOP_DELAY_MS=0, as the browser's driver shares its event loop";

/** A server for one test file; `settings` change its own (its limits, the offline model's pace). */
export async function startVelmora(
  settings: Parameters<typeof startServer>[0] = {},
): Promise<Velmora> {
  const api = bundledServerUrl();
  const dataDir = mkdtempSync(path.join(tmpdir(), "velmora-e2e-"));
  const server = await startServer({ ...offlineServerSettings(dataDir), ...settings });
  mkdirSync(screenshotsDir, { recursive: true });
  return {
    url: server.url + "/",
    apiUrl: server.baseUrl,
    bundledApiUrl: api.href,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
