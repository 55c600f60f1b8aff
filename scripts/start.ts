// One command for a newcomer: point the app at the local server, build the web app when its
// sources or settings changed since the last build, and start the server that serves both the API
// and the web app on one port.
import { spawn } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { ensureWebExport, webExportDir } from "../app/scripts/web_export.ts";
import { SERVER_NODE_OPTIONS } from "../server/src/node_options.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
const host = process.env.HOST ?? "127.0.0.1";
const port = process.env.PORT ?? "8787";
const basePath = process.env.BASE_PATH ?? "/api/";
const browserHost = host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host;
const address = `http://${browserHost}:${port}/`;
const serverUrl = process.env.SERVER_URL ?? new URL(basePath, address).href;

const envFile = `${root}app/assets/.env`;
const envText = `SERVER_URL=${serverUrl}\n`;
if (!existsSync(envFile) || readFileSync(envFile, "utf8") !== envText) {
  writeFileSync(envFile, envText);
}

try {
  await ensureWebExport();
} catch (failure) {
  console.error(failure instanceof Error ? failure.message : failure);
  process.exit(1);
}

const server = spawn(process.execPath, [...SERVER_NODE_OPTIONS, "server/src/server.ts"], {
  cwd: root,
  stdio: "inherit",
  env: { ...process.env, HOST: host, PORT: port, WEB_DIR: webExportDir },
});
console.log(`\nVelmora is starting: open ${address} in your browser.\n`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => server.kill(signal));
}
server.on("exit", (code) => process.exit(code ?? 0));
