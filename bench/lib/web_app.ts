// The web build served by a real server on a free port, for benchmarks that drive Chromium.
import { ensureWebExport } from "../../app/scripts/web_export.ts";
import { bundledServerUrl, offlineServerSettings, type Velmora } from "../../e2e/lib/velmora.ts";
import { startServer } from "../../server/src/server.ts";

/**
 * Serves the web build, rebuilt first if its inputs changed, and the API from `dataDir`; pages
 * opened through openApp reach it. `settings` change the server's own (its port).
 */
export async function startWebApp(
  dataDir: string,
  settings: Parameters<typeof startServer>[0] = {},
): Promise<Velmora> {
  await ensureWebExport();
  const server = await startServer({ ...offlineServerSettings(dataDir), ...settings });
  return {
    url: `${server.url}/`,
    apiUrl: server.baseUrl,
    bundledApiUrl: bundledServerUrl().href,
    close: () => server.close(),
  };
}
