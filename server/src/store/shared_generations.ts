import type { StoredMessage } from "./store.ts";

/**
 * How long a shared generation's row stays once it has ended, for the followers in other
 * processes to read how; then the sweep removes it.
 */
export const GENERATION_LINGER_MS = 5000;

/** A shared generation's row, as every process sharing the store sees it. */
export interface SharedGenerationState {
  generationId: string;
  userId: string;
  /** Its lease ran out before it ended: the process writing it is gone. */
  expired: boolean;
  /** Where its exchange's question was stored, once it was. */
  storedAt: number | undefined;
  /** Why it ended with nothing stored, once it did: the `error` event's data. */
  failure: { error: string; message?: string } | undefined;
  /** A process other than the writer's follows it, so its pieces are written. */
  followed: boolean;
  /** Its owner asked it to stop where it is. */
  stopRequested: boolean;
  /** The offset of its newest piece written, if any. */
  lastPieceAt: number | undefined;
}

/** What wakes a process about a shared generation: a piece, a change of its row, its end. */
export type GenerationSignal = "piece" | "changed" | "gone";

/**
 * Answers being written, as every process sharing the store sees them: a row per
 * conversation whose answer is being written, claimed under a lease that the writing process
 * renews, and the answer's pieces, appended in order with their offsets (UTF-16 code units,
 * as the stream's ids count them) once another process follows it. Every change is signalled.
 */
export interface SharedGenerations {
  /** A new generation's id; undefined while another generation of the conversation holds its lease. */
  claim(chatId: string, userId: string, leaseMs: number): Promise<string | undefined>;
  /** Extends the lease: the row as it now is, undefined when it is gone. */
  renew(generationId: string, leaseMs: number): Promise<SharedGenerationState | undefined>;
  append(generationId: string, at: number, text: string): Promise<void>;
  /** Ends it with nothing stored; the row stays `lingerMs` for its followers to read why. */
  fail(
    generationId: string,
    failure: { error: string; message?: string },
    lingerMs: number,
  ): Promise<void>;
  /** Removes it with its pieces, if its lease ran out before it ended. */
  interrupt(generationId: string): Promise<void>;
  /** The conversation's generation, if it has one. */
  find(chatId: string): Promise<SharedGenerationState | undefined>;
  /** The rows of these generations that still exist. */
  states(generationIds: readonly string[]): Promise<Map<string, SharedGenerationState>>;
  /** Asks for its pieces to be written, for a follower in another process. */
  follow(generationId: string): Promise<void>;
  /** Its pieces from offset `from` on, in order. */
  pieces(generationId: string, from: number): Promise<{ at: number; text: string }[]>;
  /** The exchange stored at `position`: the question and its answer. */
  storedPair(chatId: string, position: number): Promise<StoredMessage[]>;
  /** Asks it to stop: whether there was one, and whether it is `userId`'s. */
  requestStop(chatId: string, userId: string): Promise<"asked" | "not_yours" | "none">;
  /** Removes every row whose lease ran out, and pieces left without their row. */
  sweep(): Promise<void>;
  /**
   * Hears every signal of every generation until the returned call ends it. While the signals
   * cannot be heard (the connection lost) `onHearing(false)` is told, and `onHearing(true)` once
   * they are heard again.
   */
  listen(
    onSignal: (generationId: string, signal: GenerationSignal) => void,
    onHearing: (hearing: boolean) => void,
  ): () => Promise<void>;
}
