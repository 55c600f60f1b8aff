// The web build served by a real server on a free port, for benchmarks that drive Chromium.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { bundledServerUrl, offlineServerSettings, type Velmora } from "../../e2e/lib/velmora.ts";
import { startServer } from "../../server/src/server.ts";

const repo = path.resolve(import.meta.dirname, "../..");

/** Builds the web app unless a build is already there. */
export function ensureWebBuild(): void {
  if (existsSync(path.join(repo, "app", "dist", "index.html"))) return;
  const build = spawnSync("npm", ["run", "build:web", "-w", "app"], {
    cwd: repo,
    stdio: "inherit",
  });
  if (build.status !== 0) throw new Error("The web build failed");
}

/** Serves the web build and the API from `dataDir`; pages opened through openApp reach it. */
export async function startWebApp(dataDir: string): Promise<Velmora> {
  ensureWebBuild();
  const server = await startServer(offlineServerSettings(dataDir));
  return {
    url: `${server.url}/`,
    apiUrl: server.baseUrl,
    bundledApiUrl: bundledServerUrl().href,
    close: () => server.close(),
  };
}
