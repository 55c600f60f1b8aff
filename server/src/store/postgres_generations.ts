/*
 * Keeps answers that are still being written in PostgreSQL, so that several processes can write,
 * follow and stop them. A writer claims a conversation's row under a lease, renews it and appends
 * pieces; followers read the row and the pieces from an offset. A generation ends when its row
 * gets `stored_at` from the exchange's statement or `failure` from `fail`, and from then on
 * `lease_until` only says when the row may be swept. Table triggers turn these changes into
 * notifications, which `listen` receives on a separate connection and hands to callbacks that
 * carry just an id and a kind, so the state itself has to be read again.
 */
import pg from "pg";
import type { Statement } from "./pipelined_connections.ts";
import type {
  GenerationSignal,
  SharedGenerations,
  SharedGenerationState,
  StoredMessage,
  StoreLog,
} from "./store.ts";

/**
 * The schema of shared generations, from the rows that held a whole text: one row per conversation whose answer is being written,
 * claimed under a lease, and its pieces, appended in order. Unlogged, as a crash ends the
 * generations with the processes anyway. Triggers signal every change that a follower or the
 * writer acts on, on a channel of the schema's own, so that any path that changes a row (an
 * exchange stored, a user deleted, a sweep) wakes whoever waits on it.
 */
export const GENERATIONS_SCHEMA = `
  DELETE FROM generations;
  CREATE SEQUENCE generation_ids;
  ALTER TABLE generations DROP COLUMN text,
    ADD COLUMN generation_id bigint NOT NULL UNIQUE,
    ADD COLUMN lease_until timestamptz NOT NULL,
    ADD COLUMN followed boolean NOT NULL DEFAULT false,
    ADD COLUMN stored_at integer,
    ADD COLUMN failure text;
  CREATE INDEX generations_by_user ON generations (user_id);
  CREATE UNLOGGED TABLE generation_pieces (
    generation_id bigint NOT NULL,
    at integer NOT NULL,
    text text NOT NULL,
    PRIMARY KEY (generation_id, at)
  );
  CREATE FUNCTION generation_signal() RETURNS trigger LANGUAGE plpgsql AS $$
  DECLARE
    channel text := 'velmora_generations:' || TG_TABLE_SCHEMA;
  BEGIN
    IF TG_OP = 'DELETE' THEN
      PERFORM pg_notify(channel, 'gone ' || OLD.generation_id);
    ELSIF TG_TABLE_NAME = 'generation_pieces' THEN
      PERFORM pg_notify(channel, 'piece ' || NEW.generation_id);
    ELSE
      IF OLD.generation_id <> NEW.generation_id THEN
        PERFORM pg_notify(channel, 'gone ' || OLD.generation_id);
      END IF;
      PERFORM pg_notify(channel, 'changed ' || NEW.generation_id);
    END IF;
    RETURN NULL;
  END $$;
  CREATE TRIGGER generation_changed AFTER UPDATE ON generations FOR EACH ROW
    WHEN (OLD.generation_id <> NEW.generation_id
      OR OLD.stop_requested <> NEW.stop_requested OR OLD.followed <> NEW.followed
      OR OLD.stored_at IS DISTINCT FROM NEW.stored_at OR OLD.failure IS DISTINCT FROM NEW.failure)
    EXECUTE FUNCTION generation_signal();
  CREATE TRIGGER generation_gone AFTER DELETE ON generations FOR EACH ROW
    EXECUTE FUNCTION generation_signal();
  CREATE TRIGGER generation_piece AFTER INSERT ON generation_pieces FOR EACH ROW
    EXECUTE FUNCTION generation_signal();
`;

/** Deleting generations' pieces before their rows; $1 is an array of conversation ids. */
export const CONVERSATION_GENERATION_PIECES = `DELETE FROM generation_pieces WHERE generation_id IN (
  SELECT generation_id FROM generations WHERE chat_id = ANY ($1::text[]))`;

/** Deleting a user's generations, pieces first: their writers stop at the signal. $1 is the user id. */
export const USER_GENERATION_ROWS = [
  `DELETE FROM generation_pieces WHERE generation_id IN (
     SELECT generation_id FROM generations WHERE user_id = $1::text)`,
  "DELETE FROM generations WHERE user_id = $1::text",
];

/**
 * In the exchange's statement ($21 the generation id, $22 how long its row lingers): the
 * exchange is stored only while its generation's row exists and has not ended, and marks it
 * stored with its position, so a follower learns the end from the row, not from counting.
 */
export const EXCHANGE_GENERATION = {
  live: `($21::bigint IS NULL OR EXISTS (SELECT 1 FROM generations
           WHERE generation_id = $21::bigint AND stored_at IS NULL AND failure IS NULL FOR UPDATE))`,
  mark: `UPDATE generations SET stored_at = claimed.position,
           lease_until = now() + $22 * interval '1 millisecond'
         FROM claimed WHERE generation_id = $21::bigint`,
};

/**
 * The subquery refers to `g`, so every query using these columns must alias `generations` as `g`.
 * `expired` is true only for a generation that never ended: a stored or failed row past its lease
 * is merely waiting for the sweep. Leases are compared with the database's `now()`, so the
 * processes' own clocks don't matter.
 */
const STATE_COLUMNS = `generation_id::text AS generation_id, user_id, followed, stop_requested,
  stored_at, failure,
  lease_until < now() AND stored_at IS NULL AND failure IS NULL AS expired,
  (SELECT max(p.at) FROM generation_pieces p WHERE p.generation_id = g.generation_id) AS last_piece_at`;

/**
 * A row as STATE_COLUMNS selects it. The id is cast to text because a bigint can exceed the
 * integers a JavaScript number holds exactly.
 */
interface StateRow {
  generation_id: string;
  user_id: string;
  followed: boolean;
  stop_requested: boolean;
  stored_at: number | null;
  failure: string | null;
  expired: boolean;
  last_piece_at: number | null;
}

/**
 * Turns SQL nulls into undefined. `??` is used rather than a truth test because 0 is a real value
 * here: a first exchange is stored at position 0, and a first piece can start at offset 0.
 * `failure` holds the JSON that `fail` wrote.
 */
function state(row: StateRow | undefined): SharedGenerationState | undefined {
  if (!row) return undefined;
  return {
    generationId: row.generation_id,
    userId: row.user_id,
    expired: row.expired,
    storedAt: row.stored_at ?? undefined,
    failure: row.failure === null ? undefined : (JSON.parse(row.failure) as { error: string }),
    followed: row.followed,
    stopRequested: row.stop_requested,
    lastPieceAt: row.last_piece_at ?? undefined,
  };
}

/** How long a lost listening connection waits before it connects again. */
const RELISTEN_MS = 1000;

/**
 * The words that `generation_signal()` puts before the id; a payload starting with anything else
 * is ignored.
 */
const SIGNALS = new Set<string>(["piece", "changed", "gone"]);

/** Shared generations in PostgreSQL; signals through LISTEN/NOTIFY on a connection of their own. */
export class PostgresGenerations implements SharedGenerations {
  readonly #run: <R extends pg.QueryResultRow>(query: Statement) => Promise<pg.QueryResult<R>>;
  /**
   * Settings rather than an open client, since a `pg.Client` can't connect a second time: each
   * attempt in `listen` builds a new one from them.
   */
  readonly #connection: pg.ClientConfig;
  readonly #log: StoreLog;

  constructor(
    run: <R extends pg.QueryResultRow>(query: Statement) => Promise<pg.QueryResult<R>>,
    connection: pg.ClientConfig,
    log: StoreLog,
  ) {
    this.#run = run;
    this.#connection = connection;
    this.#log = log;
  }

  /**
   * One upsert decides between racing processes: the conflicting row is taken over only if its
   * lease ran out or it has ended, otherwise no row returns and the result is undefined. A
   * takeover resets every flag and gives the row a new id, which signals "gone" for the old id and
   * "changed" for the new one. The old generation's pieces stay under the old id until `sweep`
   * finds them without a row. Refused claims still use up a sequence number, so ids have gaps.
   */
  async claim(chatId: string, userId: string, leaseMs: number): Promise<string | undefined> {
    const { rows } = await this.#run<{ generation_id: string }>({
      name: "claim-generation",
      text: `INSERT INTO generations AS g (chat_id, generation_id, user_id, lease_until)
             VALUES ($1, nextval('generation_ids'), $2, now() + $3 * interval '1 millisecond')
             ON CONFLICT (chat_id) DO UPDATE SET generation_id = excluded.generation_id,
               user_id = excluded.user_id, lease_until = excluded.lease_until,
               stop_requested = false, followed = false, stored_at = NULL, failure = NULL
             WHERE g.lease_until < now() OR g.stored_at IS NOT NULL OR g.failure IS NOT NULL
             RETURNING generation_id::text AS generation_id`,
      values: [chatId, userId, leaseMs],
    });
    return rows[0]?.generation_id;
  }

  /**
   * Undefined also comes back once the generation is stored or failed, not just when its row is
   * gone. The lease isn't checked, so a late writer can still renew a row that nobody has taken
   * over or removed. The trigger's condition leaves out `lease_until`, so a renewal wakes no one.
   */
  async renew(generationId: string, leaseMs: number): Promise<SharedGenerationState | undefined> {
    const { rows } = await this.#run<StateRow>({
      name: "renew-generation",
      text: `UPDATE generations g SET lease_until = now() + $2 * interval '1 millisecond'
             WHERE generation_id = $1 AND stored_at IS NULL AND failure IS NULL
             RETURNING ${STATE_COLUMNS}`,
      values: [generationId, leaseMs],
    });
    return state(rows[0]);
  }

  /**
   * The primary key rejects a second piece at the same offset. No foreign key ties pieces to a
   * row, so an append after the row is gone still succeeds and is left to `sweep`.
   */
  async append(generationId: string, at: number, text: string): Promise<void> {
    await this.#run({
      name: "append-generation-piece",
      text: "INSERT INTO generation_pieces (generation_id, at, text) VALUES ($1, $2, $3)",
      values: [generationId, at, text],
    });
  }

  /**
   * The first ending wins: a row already stored or failed is left alone. With `lingerMs` 5000 the
   * row can be swept after 5 seconds, though a new claim on the conversation may replace it
   * sooner.
   */
  async fail(
    generationId: string,
    failure: { error: string; message?: string },
    lingerMs: number,
  ): Promise<void> {
    await this.#run({
      name: "fail-generation",
      text: `UPDATE generations SET failure = $2, lease_until = now() + $3 * interval '1 millisecond'
             WHERE generation_id = $1 AND stored_at IS NULL AND failure IS NULL`,
      values: [generationId, JSON.stringify(failure), lingerMs],
    });
  }

  /**
   * The conditions are tested again inside the DELETE, so a lease renewed since the caller saw it
   * expired keeps its row. `gone` is then empty and no pieces are deleted either.
   */
  async interrupt(generationId: string): Promise<void> {
    await this.#run({
      name: "interrupt-generation",
      text: `WITH gone AS (
               DELETE FROM generations WHERE generation_id = $1 AND lease_until < now()
                 AND stored_at IS NULL AND failure IS NULL RETURNING generation_id
             )
             DELETE FROM generation_pieces WHERE generation_id IN (SELECT generation_id FROM gone)`,
      values: [generationId],
    });
  }

  /**
   * Ended and expired generations are returned too, until they are swept or replaced, so callers
   * must check the state.
   */
  async find(chatId: string): Promise<SharedGenerationState | undefined> {
    const { rows } = await this.#run<StateRow>({
      name: "find-generation",
      text: `SELECT ${STATE_COLUMNS} FROM generations g WHERE chat_id = $1`,
      values: [chatId],
    });
    return state(rows[0]);
  }

  async states(generationIds: readonly string[]): Promise<Map<string, SharedGenerationState>> {
    const { rows } = await this.#run<StateRow>({
      name: "generation-states",
      text: `SELECT ${STATE_COLUMNS} FROM generations g WHERE generation_id = ANY ($1::bigint[])`,
      values: [generationIds],
    });
    // Ids without a row have no entry, which is how a caller learns that they are gone.
    return new Map(rows.map((row) => [row.generation_id, state(row)!]));
  }

  /**
   * `NOT followed` makes repeated calls touch no row, so only the first one signals "changed" to
   * the writer.
   */
  async follow(generationId: string): Promise<void> {
    await this.#run({
      name: "follow-generation",
      text: "UPDATE generations SET followed = true WHERE generation_id = $1 AND NOT followed",
      values: [generationId],
    });
  }

  /**
   * Selects by where a piece starts. With pieces at 0 and 3, `from` 3 returns the second alone,
   * and so does `from` 2, although the first covers offset 2.
   */
  async pieces(generationId: string, from: number): Promise<{ at: number; text: string }[]> {
    const { rows } = await this.#run<{ at: number; text: string }>({
      name: "generation-pieces",
      text: `SELECT at, text FROM generation_pieces WHERE generation_id = $1 AND at >= $2
             ORDER BY at`,
      values: [generationId, from],
    });
    return rows;
  }

  /**
   * `position` is the generation's `storedAt`: 4 reads the question at 4 and the answer at 5. If
   * the messages have been deleted, the array is empty.
   */
  async storedPair(chatId: string, position: number): Promise<StoredMessage[]> {
    const { rows } = await this.#run<{ message: string }>({
      name: "stored-pair",
      text: `SELECT message::text AS message FROM messages
             WHERE chat_id = $1 AND position IN ($2, $2 + 1) ORDER BY position`,
      values: [chatId, position],
    });
    return rows.map((row) => JSON.parse(row.message) as StoredMessage);
  }

  /**
   * A single UPDATE both sets the flag and reads the owner. For someone else's request the flag
   * keeps its value, yet the row is still returned, which tells "not_yours" from "none". Asking
   * twice changes nothing, so it signals once.
   */
  async requestStop(chatId: string, userId: string): Promise<"asked" | "not_yours" | "none"> {
    const { rows } = await this.#run<{ owner: string }>({
      name: "stop-generation",
      text: `UPDATE generations SET stop_requested = stop_requested OR user_id = $2
             WHERE chat_id = $1 AND stored_at IS NULL AND failure IS NULL
             RETURNING user_id AS owner`,
      values: [chatId, userId],
    });
    if (rows.length === 0) return "none";
    return rows[0]!.owner === userId ? "asked" : "not_yours";
  }

  /**
   * Both deletes see the same snapshot, in which the rows in `gone` still exist; NOT EXISTS alone
   * would miss their pieces, hence the IN. NOT EXISTS catches pieces whose row was replaced by a
   * claim or deleted earlier. An unfinished generation with a lapsed lease is removed as well.
   */
  async sweep(): Promise<void> {
    await this.#run({
      name: "sweep-generations",
      text: `WITH gone AS (DELETE FROM generations WHERE lease_until < now() RETURNING generation_id)
             DELETE FROM generation_pieces p WHERE p.generation_id IN (SELECT generation_id FROM gone)
               OR NOT EXISTS (SELECT 1 FROM generations g WHERE g.generation_id = p.generation_id)`,
      values: [],
    });
  }

  /**
   * Returns at once and connects in the background, retrying until closed. PostgreSQL doesn't
   * replay notifications sent while nobody listened, so after each `onHearing(true)` the caller
   * has to read states and pieces again.
   */
  listen(
    onSignal: (generationId: string, signal: GenerationSignal) => void,
    onHearing: (hearing: boolean) => void,
  ): () => Promise<void> {
    let client: pg.Client | undefined;
    let closed = false;
    let retry: NodeJS.Timeout | undefined;
    const connect = async () => {
      const listener = new pg.Client(this.#connection);
      client = listener;
      const lost = (error?: Error) => {
        // One failure can arrive as an "error" event, an "end" event and a rejected query. Only
        // the first finds its client still current, so each lost connection schedules one retry.
        if (client !== listener) return;
        client = undefined;
        listener.removeAllListeners();
        // An "error" event without a handler would be thrown and could end the process, so a
        // silent one stays while the connection closes.
        listener.on("error", () => {});
        void listener.end().catch(() => {});
        if (closed) return;
        onHearing(false);
        if (error) {
          this.#log.error(
            { database: { code: (error as { code?: string }).code, message: error.message } },
            "listening for shared answers failed",
          );
        }
        retry = setTimeout(() => void connect(), RELISTEN_MS);
      };
      listener.on("error", lost);
      listener.on("end", () => lost());
      listener.on("notification", ({ payload }) => {
        // "piece 42" gives the signal "piece" and the id "42"; an empty payload gives no id and is
        // dropped.
        const [signal, id] = (payload ?? "").split(" ");
        if (id && SIGNALS.has(signal!)) onSignal(id, signal as GenerationSignal);
      });
      try {
        await listener.connect();
        // The channel must match the one the trigger builds from its table's schema, so this
        // connection's current schema has to be the one holding `generations`. LISTEN takes an
        // identifier, not a parameter, hence the quoting.
        const { rows } = await listener.query<{ schema: string }>(
          "SELECT current_schema() AS schema",
        );
        await listener.query(
          `LISTEN ${pg.escapeIdentifier(`velmora_generations:${rows[0]!.schema}`)}`,
        );
        // The connection may have been lost or closed during the awaits above; reporting it as
        // heard would then be wrong.
        if (client === listener && !closed) onHearing(true);
      } catch (error) {
        lost(error as Error);
      }
    };
    void connect();
    return async () => {
      // `connect` sets `client` before its first await, so there is either a client to end or a
      // timer to clear. Clearing `client` first makes a late `lost` return early instead of
      // scheduling a retry.
      closed = true;
      clearTimeout(retry);
      const last = client;
      client = undefined;
      if (last) {
        last.removeAllListeners();
        last.on("error", () => {});
        await last.end().catch(() => {});
      }
    };
  }
}
