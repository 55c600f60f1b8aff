/** What each connection may hold of the database in memory. */
export interface SqliteMemory {
  /** Bytes of the file read through a memory map instead of a system call per page. */
  mmapBytes: number;
  cacheBytes: number;
  /** Bytes of finished history answers kept in memory. */
  historyCacheBytes: number;
}

export function memoryPragmas({ mmapBytes, cacheBytes }: SqliteMemory): string[] {
  // A negative cache size counts KiB instead of pages.
  return [
    `PRAGMA mmap_size = ${mmapBytes}`,
    `PRAGMA cache_size = -${Math.floor(cacheBytes / 1024)}`,
  ];
}
