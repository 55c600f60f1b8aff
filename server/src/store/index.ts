import type { Config } from "../config.ts";
import { PostgresStore } from "./postgres.ts";
import { SqliteStore } from "./sqlite.ts";
import type { Store } from "./store.ts";

/** PostgreSQL when DATABASE_URL is set (several server processes can share it), else SQLite. */
export async function openStore(
  config: Pick<Config, "databaseUrl" | "databasePoolSize" | "dataDir">,
): Promise<Store> {
  if (config.databaseUrl) {
    return PostgresStore.open(config.databaseUrl, { poolSize: config.databasePoolSize });
  }
  return SqliteStore.open(config.dataDir);
}
