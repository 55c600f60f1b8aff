/*
 * Keeps one row per conversation for the answer being generated, with its text in pieces beside
 * it, and tells listeners about changes. A claim takes a lease on the conversation and hands out a
 * new generation id; the writer then renews the lease and appends pieces under that id until the
 * row gets a stored position or a failure. Either of these ends the generation, and from then on
 * the lease time says how long the row lingers for followers. Readers look a generation up by
 * conversation, then read its pieces and state by id. Sweeping removes rows past their time, and
 * pieces that no row owns.
 */
import pg from "pg";
import type {
  GenerationSignal,
  SharedGenerations,
  SharedGenerationState,
} from "../shared_generations.ts";
import type { StoredMessage, StoreLog } from "../store.ts";
import type { PostgresDatabase } from "./database.ts";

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

/** Whether the generation's row is there and has not ended: an exchange may still be stored. */
export async function generationLive(db: PostgresDatabase, generationId: string): Promise<boolean> {
  // Reads without a lock, so a true answer holds only for that moment. The exchange's own
  // statement checks again under FOR UPDATE before it stores anything.
  const { rows } = await db.statement({
    name: "generation-live",
    text: `SELECT 1 FROM generations
           WHERE generation_id = $1 AND stored_at IS NULL AND failure IS NULL`,
    values: [generationId],
  });
  return rows.length > 0;
}

/**
 * Needs the table aliased as g in the statement that uses it. Expiry is judged by the database's
 * clock, and an ended row is not called expired even when its time has passed. last_piece_at is
 * null until a piece exists.
 */
const STATE_COLUMNS = `generation_id::text AS generation_id, user_id, followed, stop_requested,
  stored_at, failure,
  lease_until < now() AND stored_at IS NULL AND failure IS NULL AS expired,
  (SELECT max(p.at) FROM generation_pieces p WHERE p.generation_id = g.generation_id) AS last_piece_at`;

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
 * A missing row passes through as undefined, so callers can hand over rows[0] unchecked. A stored
 * position of 0 survives, since ?? replaces only null.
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

const SIGNALS = new Set<string>(["piece", "changed", "gone"]);

/** Shared generations in PostgreSQL; signals through LISTEN/NOTIFY on a connection of their own. */
export class PostgresGenerations implements SharedGenerations {
  readonly #db: PostgresDatabase;
  readonly #log: StoreLog;

  constructor(db: PostgresDatabase, log: StoreLog) {
    this.#db = db;
    this.#log = log;
  }

  /**
   * Relies on one row per chat_id: the insert either creates it or takes over one that has ended
   * or whose lease has lapsed. With leaseMs 30000, a second claim 10 seconds later matches no
   * update and gets undefined. A takeover changes the id, so the former writer's updates by its
   * old id find nothing; the old pieces stay until a sweep.
   */
  async claim(chatId: string, userId: string, leaseMs: number): Promise<string | undefined> {
    const { rows } = await this.#db.statement<{ generation_id: string }>({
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
   * A lapsed lease can still be renewed if nobody has claimed or deleted the row meanwhile.
   * Undefined tells the writer that its generation has ended or is gone; otherwise the returned
   * state also carries any stop request.
   */
  async renew(generationId: string, leaseMs: number): Promise<SharedGenerationState | undefined> {
    const { rows } = await this.#db.statement<StateRow>({
      name: "renew-generation",
      text: `UPDATE generations g SET lease_until = now() + $2 * interval '1 millisecond'
             WHERE generation_id = $1 AND stored_at IS NULL AND failure IS NULL
             RETURNING ${STATE_COLUMNS}`,
      values: [generationId, leaseMs],
    });
    return state(rows[0]);
  }

  async append(generationId: string, at: number, text: string): Promise<void> {
    await this.#db.statement({
      name: "append-generation-piece",
      text: "INSERT INTO generation_pieces (generation_id, at, text) VALUES ($1, $2, $3)",
      values: [generationId, at, text],
    });
  }

  /**
   * The first ending wins: a generation already stored or failed keeps its outcome. The lease is
   * reset to the linger time, though a new claim may replace the row sooner.
   */
  async fail(
    generationId: string,
    failure: { error: string; message?: string },
    lingerMs: number,
  ): Promise<void> {
    await this.#db.statement({
      name: "fail-generation",
      text: `UPDATE generations SET failure = $2, lease_until = now() + $3 * interval '1 millisecond'
             WHERE generation_id = $1 AND stored_at IS NULL AND failure IS NULL`,
      values: [generationId, JSON.stringify(failure), lingerMs],
    });
  }

  /**
   * Lease and ending are tested again within the delete, so a renewal that came first keeps the
   * generation. Pieces go only if the row really went.
   */
  async interrupt(generationId: string): Promise<void> {
    await this.#db.statement({
      name: "interrupt-generation",
      text: `WITH gone AS (
               DELETE FROM generations WHERE generation_id = $1 AND lease_until < now()
                 AND stored_at IS NULL AND failure IS NULL RETURNING generation_id
             )
             DELETE FROM generation_pieces WHERE generation_id IN (SELECT generation_id FROM gone)`,
      values: [generationId],
    });
  }

  async find(chatId: string): Promise<SharedGenerationState | undefined> {
    const { rows } = await this.#db.statement<StateRow>({
      name: "find-generation",
      text: `SELECT ${STATE_COLUMNS} FROM generations g WHERE chat_id = $1`,
      values: [chatId],
    });
    return state(rows[0]);
  }

  /**
   * Ids without a row are absent from the map, which is how a caller sees that a generation is
   * gone.
   */
  async states(generationIds: readonly string[]): Promise<Map<string, SharedGenerationState>> {
    const { rows } = await this.#db.statement<StateRow>({
      name: "generation-states",
      text: `SELECT ${STATE_COLUMNS} FROM generations g WHERE generation_id = ANY ($1::bigint[])`,
      values: [generationIds],
    });
    return new Map(rows.map((row) => [row.generation_id, state(row)!]));
  }

  /**
   * The NOT followed condition spares a row write when a follower is already recorded.
   */
  async follow(generationId: string): Promise<void> {
    await this.#db.statement({
      name: "follow-generation",
      text: "UPDATE generations SET followed = true WHERE generation_id = $1 AND NOT followed",
      values: [generationId],
    });
  }

  /**
   * The bound is inclusive: with pieces at 0, 5 and 12, from = 5 gives those at 5 and 12.
   */
  async pieces(generationId: string, from: number): Promise<{ at: number; text: string }[]> {
    const { rows } = await this.#db.statement<{ at: number; text: string }>({
      name: "generation-pieces",
      text: `SELECT at, text FROM generation_pieces WHERE generation_id = $1 AND at >= $2
             ORDER BY at`,
      values: [generationId, from],
    });
    return rows;
  }

  async storedPair(chatId: string, position: number): Promise<StoredMessage[]> {
    const { rows } = await this.#db.statement<{ message: string }>({
      name: "stored-pair",
      text: `SELECT message::text AS message FROM messages
             WHERE chat_id = $1 AND position IN ($2, $2 + 1) ORDER BY position`,
      values: [chatId, position],
    });
    return rows.map((row) => JSON.parse(row.message) as StoredMessage);
  }

  /**
   * The update touches a live row whoever asks, but the OR leaves the flag as it was for anyone
   * but the owner. Returning the owner lets one statement tell "not_yours" from "none", which also
   * covers a generation already ended.
   */
  async requestStop(chatId: string, userId: string): Promise<"asked" | "not_yours" | "none"> {
    const { rows } = await this.#db.statement<{ owner: string }>({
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
   * Both conditions on pieces are needed. The whole statement sees one snapshot, so rows deleted
   * in gone still exist for NOT EXISTS and must be matched by id; NOT EXISTS catches pieces whose
   * row a later claim gave a new id.
   */
  async sweep(): Promise<void> {
    await this.#db.statement({
      name: "sweep-generations",
      text: `WITH gone AS (DELETE FROM generations WHERE lease_until < now() RETURNING generation_id)
             DELETE FROM generation_pieces p WHERE p.generation_id IN (SELECT generation_id FROM gone)
               OR NOT EXISTS (SELECT 1 FROM generations g WHERE g.generation_id = p.generation_id)`,
      values: [],
    });
  }

  /**
   * Returns at once and connects in the background; the returned function closes it. Notifications
   * sent while not connected are not delivered later, so after onHearing(true) a caller must read
   * the state anew to catch up.
   */
  listen(
    onSignal: (generationId: string, signal: GenerationSignal) => void,
    onHearing: (hearing: boolean) => void,
  ): () => Promise<void> {
    let client: pg.Client | undefined;
    let closed = false;
    let retry: NodeJS.Timeout | undefined;
    const connect = async () => {
      const listener = new pg.Client(this.#db.connection);
      client = listener;
      // Error, end and a failed connect can all report the same loss. The first call clears
      // client, so the others return early and only one retry is scheduled.
      const lost = (error?: Error) => {
        if (client !== listener) return;
        client = undefined;
        listener.removeAllListeners();
        // An "error" event without a handler would throw and could bring the process down, so an
        // empty one stays while the connection closes.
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
        // A payload "piece 42" gives the signal "piece" and the id "42"; an empty one gives no id
        // and is ignored.
        const [signal, id] = (payload ?? "").split(" ");
        if (id && SIGNALS.has(signal!)) onSignal(id, signal as GenerationSignal);
      });
      try {
        await listener.connect();
        const { rows } = await listener.query<{ schema: string }>(
          "SELECT current_schema() AS schema",
        );
        // Channels are shared by the whole database, so the schema in the name keeps schemas
        // apart. LISTEN takes no parameters, hence the quoted identifier.
        await listener.query(
          `LISTEN ${pg.escapeIdentifier(`velmora_generations:${rows[0]!.schema}`)}`,
        );
        // The connection may have been lost or closed during the awaits above.
        if (client === listener && !closed) onHearing(true);
      } catch (error) {
        lost(error as Error);
      }
    };
    void connect();
    return async () => {
      closed = true;
      clearTimeout(retry);
      const last = client;
      // Cleared before ending, so that a connect still under way finds itself stale and neither
      // reports nor retries.
      client = undefined;
      if (last) {
        last.removeAllListeners();
        last.on("error", () => {});
        await last.end().catch(() => {});
      }
    };
  }
}
