// The store's failures that say what a request may do next.
/** The exchange's shared generation was ended from elsewhere; nothing was stored. */
export class GenerationLostError extends Error {
  constructor() {
    super("The answer's generation was ended elsewhere");
    this.name = "GenerationLostError";
  }
}

/**
 * The database cannot serve the request now: it is down, restarting, locked or too slow.
 * Nothing was stored; the same request can succeed once it is back.
 */
export class StoreUnavailableError extends Error {
  constructor(options: { cause: unknown }) {
    super("The database is unavailable", options);
    this.name = "StoreUnavailableError";
  }
}

/**
 * More statements are waiting for the database than this process lets wait: refused at once,
 * so that past its capacity the server answers quickly instead of queueing without end.
 */
export class StoreBusyError extends Error {
  constructor() {
    super("Too many statements are waiting for the database");
    this.name = "StoreBusyError";
  }
}

/** The database refused a value of the request itself (too long to index, out of range). */
export class StoreInputError extends Error {
  constructor(options: { cause: unknown }) {
    super("The database cannot store a value of the request", options);
    this.name = "StoreInputError";
  }
}

/** The database's disk is full: nothing was stored, and writes fail until space is freed. */
export class StoreFullError extends Error {
  constructor(options: { cause: unknown }) {
    super("The database's disk is full", options);
    this.name = "StoreFullError";
  }
}
