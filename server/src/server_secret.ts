import { createHmac, randomBytes } from "node:crypto";
import { link, mkdir, readFile, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Config } from "./config.ts";

/** Where a secret generated at the first start is kept, in the data folder. */
export const SECRET_FILE = "server_secret";

/**
 * The server's secret: `SERVER_SECRET`, or else one generated into the data folder at the
 * first start and read from there after, so that it stays the same across restarts and for
 * every process sharing the folder, readable by its owner alone: processes starting
 * together keep the one linked into place first.
 */
export async function loadServerSecret(
  config: Pick<Config, "serverSecret" | "dataDir">,
): Promise<string> {
  if (config.serverSecret) return config.serverSecret;
  const file = path.join(config.dataDir, SECRET_FILE);
  await mkdir(config.dataDir, { recursive: true });
  // Written whole under a name of its own, then linked into place, which fails if another
  // process got there first: no process ever reads a secret half written.
  const draft = `${file}.${process.pid}.${randomBytes(6).toString("hex")}`;
  await writeFile(draft, randomBytes(32).toString("base64url"), { flag: "wx", mode: 0o600 });
  try {
    await link(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  } finally {
    await unlink(draft);
  }
  const secret = (await readFile(file, "utf8")).trim();
  if (secret.length < 32) throw new Error(`${file} holds no secret of at least 32 characters`);
  return secret;
}

/**
 * A keyed hash (HMAC-SHA-256) of a credential that must serve as a key where it is stored,
 * such as a user id in a rate limit's key: the key stays the same for the same id, and one
 * who reads the store cannot turn it back into the id, nor make one for an id of their own.
 */
export function keyedHash(secret: string, value: string): string {
  return createHmac("sha256", secret).update(value).digest("base64url");
}
