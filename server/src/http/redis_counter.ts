import type { Redis } from "ioredis";
import { StoreUnavailableError, type RequestCounter } from "../store/store.ts";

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

/** Request counts kept in Redis, shared by every process and machine that uses it. */
export class RedisRequestCounter implements RequestCounter {
  readonly #redis: Redis;

  constructor(redis: Redis) {
    this.#redis = redis;
  }

  async hit(key: string, windowMs: number): Promise<{ count: number; ttlMs: number }> {
    let answer: [number, number];
    try {
      answer = (await this.#redis.eval(HIT_SCRIPT, 1, KEY_PREFIX + key, windowMs)) as [
        number,
        number,
      ];
    } catch (error) {
      throw new StoreUnavailableError({ cause: error });
    }
    return { count: answer[0], ttlMs: answer[1] };
  }
}
