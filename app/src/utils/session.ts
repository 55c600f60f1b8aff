// The session this installation's requests belong to. "Delete my data" ends it: a request
// begun before the delete never creates a user, is never retried, and its answer is dropped,
// so nothing still in flight can bring back what was deleted.

export class Session {
  static #current = new Session();
  readonly #ending = new AbortController();

  private constructor() {}

  /** The session a request that starts now belongs to. */
  static current(): Session {
    return Session.#current;
  }

  /** Ends the current session, aborting its requests in flight, and starts the next one. */
  static renew(): void {
    const ended = Session.#current;
    Session.#current = new Session();
    ended.#ending.abort();
  }

  get ended(): boolean {
    return this.#ending.signal.aborted;
  }

  /** Aborted when the session ends. */
  get signal(): AbortSignal {
    return this.#ending.signal;
  }
}
