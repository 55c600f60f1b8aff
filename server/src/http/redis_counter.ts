import type { SharedRedis } from "../redis.ts";
import type { RequestCounter } from "../store/store.ts";
import { LocalRequestCounter } from "./local_counter.ts";

/** Keys of the rate limits, apart from anything else kept in the same Redis. */
const KEY_PREFIX = "velmora:rate:";

/**
 * One round trip, atomic: the first hit of a window starts it with the window's expiry, and
 * every hit reads the time left. A key whose expiry was lost (a restart between the two) is
 * given one again.
 */
const HIT_SCRIPT = `
local count = redis.call("INCR", KEYS[1])
local ttl = redis.call("PTTL", KEYS[1])
if count == 1 or ttl < 0 then
  redis.call("PEXPIRE", KEYS[1], ARGV[1])
  ttl = tonumber(ARGV[1])
end
return {count, ttl}
`;

/**
 * Request counts kept in Redis, shared by every process and machine that uses it. While
 * Redis cannot be reached each process counts alone, each hit weighing as many as there
 * are processes, so that the limit holds as the limit divided among them; the counts go
 * back to Redis as soon as it is reached again.
 */
export class RedisRequestCounter implements RequestCounter {
  readonly #redis: SharedRedis;
  readonly #processes: number;
  readonly #alone = new LocalRequestCounter();

  constructor(redis: SharedRedis, processes: number) {
    this.#redis = redis;
    this.#processes = processes;
  }

  async hit(key: string, windowMs: number): Promise<{ count: number; ttlMs: number }> {
    if (this.#redis.up) {
      try {
        const [count, ttlMs] = (await this.#redis.client.eval(
          HIT_SCRIPT,
          1,
          KEY_PREFIX + key,
          windowMs,
        )) as [number, number];
        return { count, ttlMs };
      } catch {
        // Redis went away meanwhile: this hit is counted here.
      }
    }
    const { count, ttlMs } = await this.#alone.hit(key, windowMs);
    return { count: count * this.#processes, ttlMs };
  }
}
