import { Redis } from "ioredis";
import type { FastifyBaseLogger } from "fastify";

/** Longest wait between attempts to reconnect, so that counting goes back within a second. */
const MAX_RECONNECT_DELAY_MS = 500;

/** Longest a command or a connection attempt may take before Redis counts as away. */
const TIMEOUT_MS = 500;

/**
 * The connection to Redis (REDIS_URL), for what the server processes share there. Redis is
 * an optimisation, never a dependency: while it is away a command fails at once instead of
 * queueing, its users fall back on what each process can do alone, and the client keeps
 * reconnecting, every half second at most. The outage is logged once as it begins and once
 * as it ends, by the error's code alone: the driver's messages name the address.
 */
export class SharedRedis {
  readonly client: Redis;
  #up = false;
  #away = false;

  constructor(url: string, log: Pick<FastifyBaseLogger, "info" | "warn">) {
    this.client = new Redis(url, {
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      lazyConnect: true,
      connectTimeout: TIMEOUT_MS,
      commandTimeout: TIMEOUT_MS,
      retryStrategy: (attempts) => Math.min(attempts * 50, MAX_RECONNECT_DELAY_MS),
    });
    const lost = (code: string | undefined) => {
      if (this.#away) return;
      this.#up = false;
      this.#away = true;
      log.warn(
        { redis: { code } },
        "Redis cannot be reached; rate limits are counted by each process alone",
      );
    };
    this.client.on("error", (error: Error & { code?: string }) => lost(error.code ?? error.name));
    this.client.on("close", () => lost("closed"));
    this.client.on("ready", () => {
      this.#up = true;
      if (!this.#away) return;
      this.#away = false;
      log.info("Redis reached again; rate limits are counted there");
    });
  }

  /** Whether commands can be sent now. */
  get up(): boolean {
    return this.#up && this.client.status === "ready";
  }

  /** Connects before the server takes requests; a Redis away at the start is an outage like any other. */
  async open(): Promise<void> {
    await this.client.connect().catch(() => {});
  }

  /** Closes the connection, at once if Redis is away. */
  async close(): Promise<void> {
    this.#away = true;
    await this.client.quit().catch(() => this.client.disconnect());
  }
}
