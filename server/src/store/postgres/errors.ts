import pg from "pg";
import {
  ConversationConflictError,
  DuplicateKeyError,
  StoreFullError,
  StoreInputError,
  StoreUnavailableError,
} from "../store.ts";
import { isConnectionFailure } from "./pipelined_connections.ts";

/**
 * The store's error for a database error, by its SQLSTATE: 53100 a full disk; classes 08
 * connection exception, 53 insufficient resources and 57 operator intervention (shutdown,
 * restart, statement time-out) a database that cannot serve now; classes 22 data exception
 * and 54 program limit exceeded (a key too long to index) a value of the request it cannot
 * hold. Errors without a SQLSTATE are the connection's own, by their errno.
 */
export function storeError(error: unknown): unknown {
  if (!(error instanceof Error) || error instanceof ConversationConflictError) return error;
  if (error instanceof pg.DatabaseError) {
    const code = error.code ?? "";
    if (code === "53100") return new StoreFullError({ cause: error });
    if (code === "23505" && error.constraint === "idempotency_keys_pkey") {
      return new DuplicateKeyError();
    }
    const sqlClass = code.slice(0, 2);
    if (UNAVAILABLE_CLASSES.has(sqlClass)) return new StoreUnavailableError({ cause: error });
    if (INPUT_CLASSES.has(sqlClass)) return new StoreInputError({ cause: error });
    return error;
  }
  if ((error as NodeJS.ErrnoException).code === "ENOSPC")
    return new StoreFullError({ cause: error });
  return isConnectionFailure(error) ? new StoreUnavailableError({ cause: error }) : error;
}

const UNAVAILABLE_CLASSES = new Set(["08", "53", "57"]);

const INPUT_CLASSES = new Set(["22", "54"]);
