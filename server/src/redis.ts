import { Redis } from "ioredis";
import type { StoreLog } from "./store/store.ts";

/**
 * Connects to Redis (REDIS_URL), for what the server processes share there, before the
 * server takes requests; an address that cannot be reached stops the start, as a database
 * would. Once connected, a command fails at once while Redis is away instead of queueing
 * until it is back, so a request waits on it no longer than on the database; the client
 * reconnects by itself.
 */
export async function openRedis(url: string, log: StoreLog): Promise<Redis> {
  const redis = new Redis(url, {
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    lazyConnect: true,
  });
  // The code tells why, and names no address.
  redis.on("error", (error: Error & { code?: string }) => {
    log.error({ redis: { code: error.code, message: error.message } }, "Redis connection lost");
  });
  try {
    await redis.connect();
  } catch (error) {
    redis.disconnect();
    throw error;
  }
  return redis;
}

/** Closes the connection, at once if Redis is away. */
export async function closeRedis(redis: Redis): Promise<void> {
  await redis.quit().catch(() => redis.disconnect());
}
