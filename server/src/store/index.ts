import type { Config } from "../config.ts";
import { PostgresStore } from "./postgres/store.ts";
import { SqliteStore } from "./sqlite/store.ts";
import type { Store, StoreLog } from "./store.ts";

/**
 * PostgreSQL when DATABASE_URL is set (several server processes can share it), else SQLite.
 * Failures outside any request go to `log`; the server passes its own.
 */
export async function openStore(
  config: Pick<
    Config,
    | "databaseUrl"
    | "databasePoolSize"
    | "databaseConnectTimeoutMs"
    | "databaseStatementTimeoutMs"
    | "dataDir"
    | "sqliteMmapBytes"
    | "sqliteCacheBytes"
    | "historyCacheBytes"
  >,
  log: StoreLog = console,
): Promise<Store> {
  if (config.databaseUrl) {
    const options = {
      poolSize: config.databasePoolSize,
      connectTimeoutMs: config.databaseConnectTimeoutMs,
      statementTimeoutMs: config.databaseStatementTimeoutMs,
      historyCacheBytes: config.historyCacheBytes,
    };
    return PostgresStore.open(config.databaseUrl, options, log);
  }
  return SqliteStore.open(
    config.dataDir,
    {
      mmapBytes: config.sqliteMmapBytes,
      cacheBytes: config.sqliteCacheBytes,
      historyCacheBytes: config.historyCacheBytes,
    },
    log,
  );
}
