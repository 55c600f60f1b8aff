import { StoreFullError, StoreUnavailableError } from "../store.ts";

/** SQLite's primary result codes (the low byte of an extended code) of a database that cannot serve now. */
const UNAVAILABLE_CODES = new Set([
  5, // SQLITE_BUSY: another process holds the lock past the busy time-out
  6, // SQLITE_LOCKED
  7, // SQLITE_NOMEM
  8, // SQLITE_READONLY: the file or its file system became read-only
  10, // SQLITE_IOERR
  14, // SQLITE_CANTOPEN
  15, // SQLITE_PROTOCOL
]);
const SQLITE_FULL = 13;
/** A new conversation's user is gone: deleted while its answer was made. */
export const SQLITE_CONSTRAINT_FOREIGNKEY = 787;

/** The store's error for a SQLite error, by its result code. */
export function storeError(error: unknown): unknown {
  const code = (error as { errcode?: unknown } | null)?.errcode;
  if (typeof code !== "number") return error;
  if ((code & 0xff) === SQLITE_FULL) return new StoreFullError({ cause: error });
  if (UNAVAILABLE_CODES.has(code & 0xff)) return new StoreUnavailableError({ cause: error });
  return error;
}

/** Runs a statement, its failure turned into the store's error. */
export function guard<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    throw storeError(error);
  }
}
