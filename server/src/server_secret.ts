import { createHmac, randomBytes } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Config } from "./config.ts";

/** Where a secret generated at the first start is kept, in the data folder. */
export const SECRET_FILE = "server_secret";

/**
 * The server's secret: `SERVER_SECRET`, or else one generated into the data folder at the
 * first start and read from there after, so that it stays the same across restarts and for
 * every process sharing the folder. Written exclusively and readable by its owner alone:
 * processes starting together keep the one written first.
 */
export async function loadServerSecret(
  config: Pick<Config, "serverSecret" | "dataDir">,
): Promise<string> {
  if (config.serverSecret) return config.serverSecret;
  const file = path.join(config.dataDir, SECRET_FILE);
  await mkdir(config.dataDir, { recursive: true });
  try {
    await writeFile(file, randomBytes(32).toString("base64url"), { flag: "wx", mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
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
