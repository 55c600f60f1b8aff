import type { RequestCounter } from "../store.ts";
import type { PostgresDatabase } from "./database.ts";

/** How often the counters of windows long over are deleted. */
const COUNTER_SWEEP_MS = 60_000;

/** Rate-limit counters in an unlogged table, so that every process counts the same windows. */
export class PostgresCounter implements RequestCounter {
  readonly #db: PostgresDatabase;
  #sweep: NodeJS.Timeout | undefined;

  constructor(db: PostgresDatabase) {
    this.#db = db;
  }

  /** One statement: a window over restarts at 1, else the count grows by one. */
  async hit(key: string, windowMs: number): Promise<{ count: number; ttlMs: number }> {
    this.#sweep ??= setInterval(() => {
      this.#db.pool
        .query("DELETE FROM rate_limits WHERE window_end < now() - interval '1 minute'")
        .catch(() => {});
    }, COUNTER_SWEEP_MS).unref();
    const { rows } = await this.#db.statement<{ count: number; ttl_ms: number }>({
      name: "hit-counter",
      text: `INSERT INTO rate_limits AS r (key, count, window_end)
             VALUES ($1, 1, now() + $2 * interval '1 millisecond')
             ON CONFLICT (key) DO UPDATE SET
               count = CASE WHEN r.window_end <= now() THEN 1 ELSE r.count + 1 END,
               window_end = CASE WHEN r.window_end <= now() THEN excluded.window_end
                            ELSE r.window_end END
             RETURNING count, ceil(extract(epoch FROM r.window_end - now()) * 1000)::integer AS ttl_ms`,
      values: [key, windowMs],
    });
    const row = rows[0]!;
    return { count: row.count, ttlMs: Math.max(0, row.ttl_ms) };
  }

  close(): void {
    clearInterval(this.#sweep);
  }
}
