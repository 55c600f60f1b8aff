// Test support: the real Velmora server, in this process, on a free loopback port with its
// SQLite store in a temporary folder, and the app's configuration pointed at it.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { startServer } from "@velmora/server";
import { loadConfig } from "../utils/app_config.ts";

export type TestBackend = { readonly baseUrl: string; close(): Promise<void> };

/** `settings` change the server's own, for example how fast an offline answer is written. */
export async function startTestBackend(
  settings: Parameters<typeof startServer>[0] = {},
): Promise<TestBackend> {
  const dataDir = await mkdtemp(path.join(tmpdir(), "velmora-app-test-"));
  const server = await startServer({
    host: "127.0.0.1",
    port: 0,
    dataDir,
    logLevel: "silent",
    // Whatever the environment holds, answers come from the offline model and the store
    // is SQLite: tests never reach out.
    databaseUrl: undefined,
    openaiApiKey: undefined,
    anthropicApiKey: undefined,
    openaiCompatibleBaseUrl: undefined,
    openaiCompatibleModels: [],
    // Streamed answers come at once: tests wait on their outcome, not on a pace.
    offlineStreamDelayMs: 0,
    // The app's tests run side by side on a busy machine: load shedding would refuse their
    // requests at random, and its own tests live with the server.
    maxEventLoopDelayMs: 0,
    ...settings,
  });
  loadConfig(`SERVER_URL=${server.baseUrl}`);
  return {
    baseUrl: server.baseUrl,
    async close() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
