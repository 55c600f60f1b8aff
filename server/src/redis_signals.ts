import type { Redis } from "ioredis";
import type { GenerationSignal } from "./store/shared_generations.ts";
import type { StoreLog } from "./store/store.ts";

/** The channel of every shared generation's signals: "<signal> <generation id>". */
const CHANNEL = "velmora:generations";

const SIGNALS = new Set<string>(["piece", "changed", "gone"]);

/**
 * Signals of shared generations through Redis pub/sub, which takes the wake-ups off the
 * database. What a signal says is only that a row may have changed: every listener reads the
 * row again, so one lost while Redis is away costs the follower's next check, and a stray
 * one costs a read.
 */
export interface GenerationSignals {
  publish(generationId: string, signal: GenerationSignal): void;
  /** Hears every signal until the returned call; `onHearing` as the subscription drops and returns. */
  listen(
    onSignal: (generationId: string, signal: GenerationSignal) => void,
    onHearing: (hearing: boolean) => void,
  ): () => Promise<void>;
}

export function redisSignals(redis: Redis, log: StoreLog): GenerationSignals {
  return {
    publish(generationId, signal) {
      // While Redis is away the followers' checks find the change instead.
      redis.publish(CHANNEL, `${signal} ${generationId}`).catch(() => {});
    },
    listen(onSignal, onHearing) {
      // A subscribed connection serves nothing else: one of its own, which resubscribes by
      // itself after Redis comes back.
      const subscriber = redis.duplicate();
      subscriber.on("error", () => {});
      subscriber.on("close", () => onHearing(false));
      subscriber.on("ready", () => onHearing(true));
      subscriber.on("message", (_channel: string, message: string) => {
        const [signal, id] = message.split(" ");
        if (id && SIGNALS.has(signal!)) onSignal(id, signal as GenerationSignal);
      });
      subscriber
        .connect()
        .then(() => subscriber.subscribe(CHANNEL))
        .catch((error: Error & { code?: string }) => {
          // The code alone: the driver's messages name the address.
          log.error(
            { redis: { code: error.code ?? error.name } },
            "listening for shared answers failed",
          );
        });
      return async () => {
        await subscriber.quit().catch(() => subscriber.disconnect());
      };
    },
  };
}
