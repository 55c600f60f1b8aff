import pg from "pg";
import { StoreBusyError } from "../store.ts";

interface Lane {
  client: pg.Client | undefined;
  connecting: Promise<pg.Client> | undefined;
  /** Statements sent on this lane and not yet answered. */
  pending: number;
  /** Its socket holds back writes until the event loop has handled the I/O at hand. */
  corked: boolean;
}

/**
 * Connections that each carry several short statements at once: each statement is written
 * without waiting for the one before it to be answered, and the database answers them in
 * order. The statements handed to one connection in one pass of the event loop leave in
 * one write, so a busy server pays one system call and wakes the database once for many of
 * them. A statement goes to the first connection with fewer than `depth` under way, else
 * to the least busy one: few connections while the database keeps up, all of them when it
 * does not. A statement that takes long holds up those behind it on its connection, so
 * only statements of a few rows belong here.
 *
 * What is held is bounded: at most `bounds.inFlight` statements are under way on one
 * connection, none is written to a socket whose last write the kernel could not take
 * (back-pressure: it waits for "drain"), and at most `bounds.waiting` statements wait for a
 * place; one past that is refused at once with StoreBusyError, so a server past its
 * capacity answers 503 quickly instead of queueing without end.
 */
export interface PipelineBounds {
  /** Statements written on a connection before the next connection is used. */
  depth: number;
  /** Most statements under way on one connection. */
  inFlight: number;
  /** Most statements waiting for a place on any connection. */
  waiting: number;
}

export class PipelinedConnections {
  readonly #config: pg.ClientConfig;
  readonly #bounds: PipelineBounds;
  readonly #lanes: Lane[];
  readonly #onLost: (error: Error) => void;
  /** Statements waiting for a place, first come first served. */
  readonly #waiting: ((lane: Lane) => void)[] = [];
  #closed = false;

  /** `onLost` hears of a connection that failed; the next statement on its lane opens another. */
  constructor(
    config: pg.ClientConfig,
    count: number,
    bounds: PipelineBounds,
    onLost: (error: Error) => void,
  ) {
    this.#config = { ...config, pipeline: true };
    this.#bounds = bounds;
    this.#onLost = onLost;
    this.#lanes = Array.from({ length: count }, () => ({
      client: undefined,
      connecting: undefined,
      pending: 0,
      corked: false,
    }));
  }

  /** How many statements wait for a place now. */
  get waiting(): number {
    return this.#waiting.length;
  }

  async query<R extends pg.QueryResultRow>(statement: Statement): Promise<pg.QueryResult<R>> {
    const lane = this.#take() ?? (await this.#wait());
    let client: pg.Client | undefined;
    try {
      client = lane.client ?? (await this.#connect(lane));
      this.#corkForThisPass(lane, client);
      return await submit<R>(client, statement);
    } catch (error) {
      // A session the database ended can still be handed the next statement before its
      // socket closes: its lane stops using it now.
      if (client && lane.client === client && endsSession(error)) {
        lane.client = undefined;
        client.end().catch(() => {});
      }
      throw error;
    } finally {
      lane.pending--;
      this.#wake();
    }
  }

  /** A place on a connection, counted as taken, or undefined when every one is full. */
  #take(): Lane | undefined {
    const { depth, inFlight } = this.#bounds;
    let least: Lane | undefined;
    for (const lane of this.#lanes) {
      if (lane.client?.connection.stream.writableNeedDrain) continue;
      if (lane.pending < depth) {
        least = lane;
        break;
      }
      if (lane.pending < inFlight && (!least || lane.pending < least.pending)) least = lane;
    }
    if (least) least.pending++;
    return least;
  }

  #wait(): Promise<Lane> {
    if (this.#waiting.length >= this.#bounds.waiting) throw new StoreBusyError();
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  /** Hands the places that have come free to the statements waiting longest. */
  #wake(): void {
    while (this.#waiting.length > 0) {
      const lane = this.#take();
      if (!lane) return;
      this.#waiting.shift()!(lane);
    }
  }

  /** One connection attempt per lane at a time; a lost connection is replaced at next use. */
  #connect(lane: Lane): Promise<pg.Client> {
    if (this.#closed) return Promise.reject(new Error("The connections are closed"));
    lane.connecting ??= (async () => {
      const client = new pg.Client(this.#config);
      const forget = () => {
        if (lane.client === client) lane.client = undefined;
      };
      // The statements under way fail on their own; unheard, the event would end the process.
      client.on("error", (error) => {
        forget();
        this.#onLost(error);
      });
      client.on("end", forget);
      // A socket that took its writes again can take the statements that waited for it.
      client.connection.stream.on("drain", () => this.#wake());
      try {
        await client.connect();
      } catch (error) {
        await client.end().catch(() => {});
        throw error;
      }
      if (this.#closed) {
        await client.end();
        throw new Error("The connections are closed");
      }
      lane.client = client;
      return client;
    })().finally(() => (lane.connecting = undefined));
    return lane.connecting;
  }

  /**
   * Uncorked once the event loop has run the callbacks of every request and answer that
   * arrived together, not after each one: under load that gathers the statements of many
   * requests into one write.
   */
  #corkForThisPass(lane: Lane, client: pg.Client): void {
    if (lane.corked) return;
    const socket = client.connection.stream;
    lane.corked = true;
    socket.cork();
    setImmediate(() => {
      lane.corked = false;
      socket.uncork();
    });
  }

  async close(): Promise<void> {
    this.#closed = true;
    await Promise.all(
      this.#lanes.map(async (lane) => {
        const client = lane.client ?? (await lane.connecting?.catch(() => undefined));
        lane.client = undefined;
        await client?.end().catch(() => {});
      }),
    );
  }
}

/** A statement of a few rows; a named one is planned once per connection. */
export interface Statement {
  name?: string;
  text: string;
  values?: unknown[];
}

/**
 * Hands the driver its query object ready-made: given a plain config, it copies it
 * property by property and wraps the answer in one more promise, a good share of the
 * driver's time on short statements.
 */
function submit<R extends pg.QueryResultRow>(
  client: pg.Client,
  { name, text, values }: Statement,
): Promise<pg.QueryResult<R>> {
  return new Promise((resolve, reject) => {
    const query = new pg.Query<R>(text, values, (error, result) =>
      error ? reject(error) : resolve(result),
    );
    (query as { name?: string }).name = name;
    client.query(query);
  });
}

/**
 * An error after which the session cannot serve: the database ended it (a FATAL error), or
 * its socket failed (an errno). The driver's own losses of the connection also end the
 * client, which its "end" and "error" events report; any other error, such as a value the
 * driver cannot write, fails its statement alone and leaves the session usable.
 */
function endsSession(error: unknown): boolean {
  if (error instanceof pg.DatabaseError) {
    return error.severity === "FATAL" || error.severity === "PANIC";
  }
  return typeof (error as NodeJS.ErrnoException | undefined)?.errno === "number";
}

/**
 * The driver's own failure of the connection, not the database's answer: a system error of
 * the socket (it carries an errno), or one the driver raises itself when the connection is
 * lost, timed out or no longer usable, which is a plain Error with no SQLSTATE. A TypeError
 * or any other subclass is a fault of ours and stays what it is.
 */
export function isConnectionFailure(error: unknown): boolean {
  if (!(error instanceof Error) || error instanceof pg.DatabaseError) return false;
  if (typeof (error as NodeJS.ErrnoException).errno === "number") return true;
  return Object.getPrototypeOf(error) === Error.prototype && !("code" in error);
}
