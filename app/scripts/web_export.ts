// The web export in app/dist, ready to serve: index.html declares the app's fonts and asks for the
// splash's at once, and every text file has brotli and gzip copies beside it. It is rebuilt only when what goes into
// it has changed, judged by a content hash kept beside it.
//   node scripts/web_export.ts            export when the inputs changed since the last export
//   node scripts/web_export.ts --force    export anyway
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import { writeOutfitFaces } from "./web_fonts.ts";

const appDir = path.resolve(import.meta.dirname, "..");
export const webExportDir = path.join(appDir, "dist");
const stampFile = path.join(appDir, "dist.hash");

/** What an export is made of, besides the environment's EXPO_PUBLIC_ settings. */
const inputDirs = ["src", "assets"];
const inputFiles = [
  "index.ts",
  "app.json",
  "app.config.ts",
  "scripts/phone_config.ts",
  "package.json",
  "metro.config.js",
  "metro.env-transformer.js",
  "tsconfig.json",
  "scripts/web_export.ts",
  "scripts/web_fonts.ts",
  "../package-lock.json",
];

/** Tests and their helpers never reach the bundle, so changing them needs no new export. */
function isBundleInput(relative: string): boolean {
  return !/\.test\.tsx?$/.test(relative) && !relative.startsWith(`src${path.sep}test_support`);
}

/** A hash of every input of the export: source and asset files, lockfile, build settings. */
export function webExportInputsHash(env: NodeJS.ProcessEnv = process.env): string {
  const files = [...inputFiles];
  for (const dir of inputDirs) {
    for (const entry of readdirSync(path.join(appDir, dir), {
      recursive: true,
      withFileTypes: true,
    })) {
      if (!entry.isFile()) continue;
      const relative = path.relative(appDir, path.join(entry.parentPath, entry.name));
      if (isBundleInput(relative)) files.push(relative);
    }
  }
  const hash = createHash("sha256");
  for (const file of files.sort()) {
    hash.update(`${file}\0`);
    hash.update(readFileSync(path.join(appDir, file)));
    hash.update("\0");
  }
  const settings = Object.entries(env)
    .filter(([name]) => name.startsWith("EXPO_PUBLIC_"))
    .sort(([a], [b]) => a.localeCompare(b));
  hash.update(JSON.stringify(settings));
  return hash.digest("hex");
}

/** True when app/dist was exported from the inputs as they are now. */
export function webExportIsCurrent(env: NodeJS.ProcessEnv = process.env): boolean {
  if (!existsSync(path.join(webExportDir, "index.html")) || !existsSync(stampFile)) return false;
  return readFileSync(stampFile, "utf8").trim() === webExportInputsHash(env);
}

/** Exports the web app to app/dist and readies it for serving. */
export async function exportWeb(): Promise<void> {
  // A failed export leaves no stamp, so the next start tries again.
  rmSync(stampFile, { force: true });
  const result = spawnSync(
    "npx",
    ["expo", "export", "--platform", "web", "--output-dir", webExportDir],
    { cwd: appDir, stdio: "inherit" },
  );
  if (result.status !== 0) throw new Error("expo export failed");
  await addToHead(webExportDir, await writeOutfitFaces(webExportDir));
  await precompress(webExportDir);
  // Hashed after the export, which copies assets/.env from its example when it is missing.
  writeFileSync(stampFile, `${webExportInputsHash()}\n`);
}

/** Exports the web app unless app/dist is current; says which it did. */
export async function ensureWebExport(): Promise<"current" | "exported"> {
  if (webExportIsCurrent()) return "current";
  await exportWeb();
  return "exported";
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** Adds `html` at the end of index.html's head. */
export async function addToHead(dir: string, html: string): Promise<void> {
  const indexFile = path.join(dir, "index.html");
  const page = await readFile(indexFile, "utf8");
  if (!page.includes("</head>")) throw new Error("index.html has no </head>");
  await writeFile(indexFile, page.replace("</head>", `${html}\n</head>`));
}

const compressible = /\.(html|js|json|css|svg|ttf|otf|txt|map|xml)$/;
const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Writes a brotli (.br) and a gzip (.gz) copy beside every text file that they make smaller. */
export async function precompress(dir: string): Promise<void> {
  const files = filesUnder(dir).filter((file) => compressible.test(file));
  await Promise.all(
    files.map(async (file) => {
      const content = await readFile(file);
      const [br, gz] = await Promise.all([
        brotli(content, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
          },
        }),
        gzipped(content, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      if (br.length < content.length) await writeFile(`${file}.br`, br);
      if (gz.length < content.length) await writeFile(`${file}.gz`, gz);
    }),
  );
}

if (import.meta.main) {
  if (process.argv.includes("--force")) await exportWeb();
  else if ((await ensureWebExport()) === "current") console.log("The web export is current.");
}
