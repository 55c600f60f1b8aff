import { loadConfig } from "../../server/src/config.ts";
import { SqliteStore } from "../../server/src/store/sqlite/store.ts";

/** The server's SQLite store in `dataDir`, on the memory settings' defaults, to seed it directly. */
export function openSqliteStore(dataDir: string): SqliteStore {
  const { sqliteMmapBytes, sqliteCacheBytes, historyCacheBytes } = loadConfig({});
  return SqliteStore.open(dataDir, {
    mmapBytes: sqliteMmapBytes,
    cacheBytes: sqliteCacheBytes,
    historyCacheBytes,
  });
}
