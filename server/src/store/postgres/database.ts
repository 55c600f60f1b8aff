import pg from "pg";
import { StoreBusyError, type StoreLog } from "../store.ts";
import { copyText } from "./copy_text.ts";
import { storeError } from "./errors.ts";
import { PipelinedConnections, type Statement } from "./pipelined_connections.ts";

/**
 * What the pipelined connections hold. A statement is written on the first connection with
 * fewer than `depth` under way (one write carries them all, and each waits for at most this
 * many before it to be answered), else on the least busy one with fewer than `inFlight`;
 * past that, up to `waiting` wait for a place, and any more are refused at once.
 */
const PIPELINE_BOUNDS = { depth: 4, inFlight: 32, waiting: 256 };

/**
 * How the pooled connections plan: with the cost of a random page read that PostgreSQL's
 * documentation gives for a database held in memory or on SSD (its default, 4, is a
 * spinning disk's). Under the default a history is fetched by a bitmap scan and sorted,
 * its ready texts copied once more for the sort, which took most of its time; under this
 * it is read in the order of its index.
 */
const POOL_PLANNING = "SET random_page_cost = 1.1";

/** Most requests waiting for a pooled connection; any more are refused at once. */
const POOL_WAITING = 64;

/**
 * The connections a process may open: half of them (rounded down) carry the requests'
 * short statements pipelined, the others serve transactions and reads of many rows.
 */
export function splitConnections(total: number): { pooled: number; pipelined: number } {
  const pipelined = Math.floor(total / 2);
  return { pooled: total - pipelined, pipelined };
}

export interface PostgresOptions {
  poolSize: number;
  /** Longest wait for a new connection; unset waits as long as the network does. */
  connectTimeoutMs?: number;
  /** Longest a statement may run; unset lets it run for ever. */
  statementTimeoutMs?: number;
  /** Bytes of finished history answers kept in memory. */
  historyCacheBytes: number;
}

/** What the client allows beyond the statement time-out before it gives up on a silent server. */
const SILENT_SERVER_MARGIN_MS = 1000;

/** The connections of one process: a pool, and connections that pipeline short statements. */
export class PostgresDatabase {
  readonly pool: pg.Pool;
  readonly #statements: PipelinedConnections;
  /** The settings of every connection, for one a caller keeps to itself (a LISTEN). */
  readonly connection: pg.ClientConfig;

  private constructor(
    pool: pg.Pool,
    statements: PipelinedConnections,
    connection: pg.ClientConfig,
  ) {
    this.pool = pool;
    this.#statements = statements;
    this.connection = connection;
  }

  /** The pool and the pipelined connections; each connects when first needed. */
  static open(connectionString: string, options: PostgresOptions, log: StoreLog): PostgresDatabase {
    const { statementTimeoutMs } = options;
    const connection: pg.ClientConfig = {
      connectionString,
      connectionTimeoutMillis: options.connectTimeoutMs,
      // The database ends a statement that runs too long; the client gives up on one whose
      // server went silent (frozen, or its network gone), which the database cannot end.
      statement_timeout: statementTimeoutMs,
      query_timeout: statementTimeoutMs && statementTimeoutMs + SILENT_SERVER_MARGIN_MS,
      keepAlive: true,
    };
    // The code and message tell why, and name no address.
    const logLost = (error: Error & { code?: string }) => {
      log.error(
        { database: { code: error.code, message: error.message } },
        "database connection lost",
      );
    };
    const { pooled, pipelined } = splitConnections(options.poolSize);
    const pool = new pg.Pool({
      ...connection,
      max: pooled,
      // Before the new connection is handed out, so every statement on it is planned so.
      onConnect: async (client) => {
        await client.query(POOL_PLANNING);
      },
    });
    // A restart or failover ends every session, and the driver then emits "error" on each
    // client, idle or checked out. Unhandled, that event ends the process; the listener
    // goes on each client as the pool makes it, so no checkout window is left bare. The
    // query under way fails on its own and is answered as the database being unavailable.
    pool.on("connect", (client) => client.on("error", () => {}));
    // An idle connection that the database drops: the pool opens a new one when needed.
    pool.on("error", logLost);
    const statements = new PipelinedConnections(connection, pipelined, PIPELINE_BOUNDS, logLost);
    return new PostgresDatabase(pool, statements, connection);
  }

  /** Refuses at once a request that would wait behind too many others for a connection. */
  #admitToPool(): void {
    if (this.pool.waitingCount >= POOL_WAITING) throw new StoreBusyError();
  }

  /** A statement on a connection of its own for as long as it runs: one that may take long. */
  async query<R extends pg.QueryResultRow>(
    query: pg.QueryConfig | pg.QueryArrayConfig,
  ): Promise<pg.QueryResult<R>> {
    this.#admitToPool();
    try {
      return await this.pool.query<R>(query as pg.QueryConfig);
    } catch (error) {
      throw storeError(error);
    }
  }

  /** A long read's one text value, as bytes, on a connection of its own (see `copyText`). */
  async copyText(select: string): Promise<Buffer | null> {
    const client = await this.checkOut();
    let failed: Error | undefined;
    try {
      return await copyText(client, select);
    } catch (error) {
      // A connection that failed mid-copy may hold the rest of it: it is not handed out again.
      failed = error as Error;
      throw storeError(error);
    } finally {
      client.release(failed);
    }
  }

  /** A statement of a few rows, sent without waiting for a free connection. */
  async statement<R extends pg.QueryResultRow>(query: Statement): Promise<pg.QueryResult<R>> {
    try {
      return await this.#statements.query<R>(query);
    } catch (error) {
      throw storeError(error);
    }
  }

  /** A pooled connection of one's own, to be released. */
  async checkOut(): Promise<pg.PoolClient> {
    this.#admitToPool();
    try {
      return await this.pool.connect();
    } catch (error) {
      throw storeError(error);
    }
  }

  async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.checkOut();
    let broken: Error | undefined;
    try {
      await client.query("BEGIN");
      const result = await work(client);
      await client.query("COMMIT");
      return result;
    } catch (error) {
      // A connection that cannot even roll back is dropped rather than handed out again.
      await client.query("ROLLBACK").catch((rollbackError: Error) => (broken = rollbackError));
      throw storeError(error);
    } finally {
      client.release(broken);
    }
  }

  async close(): Promise<void> {
    await this.#statements.close();
    if (!this.pool.ended) await this.pool.end();
  }
}
