import { Generation, type GenerationEnd } from "./generations.ts";
import {
  GENERATION_LINGER_MS,
  type GenerationSignal,
  type SharedGenerations,
  type SharedGenerationState,
} from "./store/shared_generations.ts";
import type { StoreLog } from "./store/store.ts";

/** How long a claim on a generation lasts unless its writer renews it. */
export const LEASE_MS = 5000;
/** How often the writer renews its lease: four renewals may fail before it runs out. */
const RENEW_MS = 1000;
/**
 * How often a follower in another process checks its generation's row: a writer that died
 * is found within LEASE_MS + CHECK_MS, and a lost signal costs at most this much delay.
 */
const CHECK_MS = 500;
/** How often every process removes the rows whose lease ran out. */
const SWEEP_MS = 5000;
/**
 * Pieces are written once this many characters are waiting, or SHARE_MS after the first of
 * them: a row costs some 60 bytes besides its text, and a model writes a few characters at a
 * time, so a row per piece would write many times the answer.
 */
const SHARE_CHARS = 64;
const SHARE_MS = 200;

/** The answer's writer is gone (its process died, or its claim was lost): nothing was stored. */
export class InterruptedError extends Error {
  constructor() {
    super("The answer was interrupted; nothing was stored, please send it again");
    this.name = "InterruptedError";
  }
}

/** A shared generation that ended with nothing stored, as its writer described the failure. */
export class EndedElsewhereError extends Error {
  readonly event: { error: string; message?: string };

  constructor(event: { error: string; message?: string }) {
    super(event.message ?? event.error);
    this.name = "EndedElsewhereError";
    this.event = event;
  }
}

/** What a refusal's `error` event says: its code and message. */
export type DescribeFailure = (error: unknown) => { error: string; message?: string };

type SignalListener = (signal: GenerationSignal) => void;

/**
 * The generations of this process that other processes sharing the store may follow or
 * stop, and the generations of other processes that clients here follow. One connection
 * hears every signal, and one statement every CHECK_MS checks the rows of all that are
 * followed here, so a follower costs no statement of its own while it waits.
 */
export class SharedAnswers {
  readonly #shared: SharedGenerations;
  readonly #log: StoreLog;
  readonly #describe: DescribeFailure;
  readonly #listeners = new Map<string, Set<SignalListener>>();
  readonly #followed = new Map<string, Set<Mirror>>();
  #checking: NodeJS.Timeout | undefined;
  #stopListening: (() => Promise<void>) | undefined;
  readonly #sweeping: NodeJS.Timeout;

  constructor(shared: SharedGenerations, log: StoreLog, describe: DescribeFailure) {
    this.#shared = shared;
    this.#log = log;
    this.#describe = describe;
    const sweep = () =>
      void shared.sweep().catch((error: unknown) => {
        log.error({ err: error }, "removing answers whose writer is gone failed");
      });
    sweep();
    this.#sweeping = setInterval(sweep, SWEEP_MS).unref();
  }

  /**
   * Claims the conversation for a generation written here; undefined while another
   * generation of it holds its lease.
   */
  async write(chatId: string, generation: Generation): Promise<SharedWriting | undefined> {
    const id = await this.#shared.claim(chatId, generation.userId, LEASE_MS);
    if (id === undefined) return undefined;
    return new SharedWriting(this, this.#shared, id, generation, this.#log, this.#describe);
  }

  /**
   * The generation of the conversation that another process writes, followed here until it
   * ends or `close` is called; undefined when none is under way.
   */
  async follow(
    chatId: string,
    maxChars: number,
  ): Promise<{ generation: Generation; close: () => void } | undefined> {
    const found = await this.#shared.find(chatId);
    if (!found || found.storedAt !== undefined || found.failure) return undefined;
    const generation = new Generation(found.userId, maxChars);
    const mirror = new Mirror(this, this.#shared, chatId, found.generationId, generation);
    if (found.expired) {
      await mirror.interrupt();
      return { generation, close: () => {} };
    }
    mirror.begin();
    return { generation, close: () => mirror.close() };
  }

  /** Asks the conversation's generation to stop; one whose writer is gone is ended at once. */
  async stop(chatId: string, userId: string): Promise<"asked" | "not_yours" | "none"> {
    const outcome = await this.#shared.requestStop(chatId, userId);
    if (outcome === "asked") {
      const found = await this.#shared.find(chatId);
      if (found?.expired) await this.#shared.interrupt(found.generationId);
    }
    return outcome;
  }

  /** Hears the generation's signals until the returned call. */
  listen(generationId: string, listener: SignalListener): () => void {
    this.#stopListening ??= this.#shared.listen(
      (id, signal) => {
        for (const each of this.#listeners.get(id) ?? []) each(signal);
      },
      (hearing) => {
        // Signals may have been missed meanwhile: every follower and writer looks again.
        if (hearing)
          for (const set of this.#listeners.values()) for (const each of set) each("changed");
      },
    );
    let set = this.#listeners.get(generationId);
    if (!set) this.#listeners.set(generationId, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.#listeners.get(generationId) === set) {
        this.#listeners.delete(generationId);
      }
    };
  }

  /** Checks the mirror's row every CHECK_MS, with every other followed here, until `unwatch`. */
  watch(mirror: Mirror): void {
    let set = this.#followed.get(mirror.generationId);
    if (!set) this.#followed.set(mirror.generationId, (set = new Set()));
    set.add(mirror);
    this.#checking ??= setInterval(() => void this.#check(), CHECK_MS);
  }

  unwatch(mirror: Mirror): void {
    const set = this.#followed.get(mirror.generationId);
    set?.delete(mirror);
    if (set?.size === 0) this.#followed.delete(mirror.generationId);
    if (this.#followed.size === 0) {
      clearInterval(this.#checking);
      this.#checking = undefined;
    }
  }

  async #check(): Promise<void> {
    const ids = [...this.#followed.keys()];
    if (ids.length === 0) return;
    let states: Map<string, SharedGenerationState>;
    try {
      states = await this.#shared.states(ids);
    } catch {
      // The database is away: the leases run out meanwhile, and the next check ends them.
      return;
    }
    for (const id of ids) {
      for (const mirror of this.#followed.get(id) ?? []) mirror.update(states.get(id));
    }
  }

  async close(): Promise<void> {
    clearInterval(this.#sweeping);
    clearInterval(this.#checking);
    await this.#stopListening?.();
  }
}

/**
 * A generation written here, shared: its lease renewed every RENEW_MS, its pieces written
 * once another process follows it, a stop or the loss of its row heard at once.
 */
export class SharedWriting {
  readonly generationId: string;
  readonly #shared: SharedGenerations;
  readonly #generation: Generation;
  readonly #log: StoreLog;
  readonly #describe: DescribeFailure;
  readonly #unlisten: () => void;
  readonly #unfollow: () => void;
  readonly #renewing: NodeJS.Timeout;
  #sharing = false;
  #written = 0;
  #writing: Promise<void> = Promise.resolve();
  #flushing = false;
  #due: NodeJS.Timeout | undefined;
  #ended = false;

  constructor(
    answers: SharedAnswers,
    shared: SharedGenerations,
    generationId: string,
    generation: Generation,
    log: StoreLog,
    describe: DescribeFailure,
  ) {
    this.generationId = generationId;
    this.#shared = shared;
    this.#generation = generation;
    this.#log = log;
    this.#describe = describe;
    this.#unlisten = answers.listen(generationId, (signal) => {
      if (signal !== "piece") void this.#renew();
    });
    this.#unfollow = generation.follow(() => this.#pieceAdded());
    this.#renewing = setInterval(() => void this.#renew(), RENEW_MS);
  }

  async #renew(): Promise<void> {
    if (this.#ended) return;
    let state: SharedGenerationState | undefined;
    try {
      state = await this.#shared.renew(this.generationId, LEASE_MS);
    } catch (error) {
      this.#log.error({ err: error }, "renewing the lease of an answer being written failed");
      return;
    }
    if (this.#ended) return;
    if (!state) {
      // Ended from elsewhere: its user deleted, or its lease judged run out.
      this.#generation.dropper.abort(new InterruptedError());
      return;
    }
    if (state.stopRequested) this.#generation.stopper.abort();
    if (state.followed && !this.#sharing) {
      this.#sharing = true;
      this.#flush();
    }
  }

  #pieceAdded(): void {
    if (!this.#sharing || this.#ended || this.#generation.end) return;
    if (this.#generation.length - this.#written >= SHARE_CHARS) this.#flush();
    else this.#due ??= setTimeout(() => this.#flush(), SHARE_MS);
  }

  /** Writes what is waiting as one piece, after the write before it. */
  #flush(): void {
    clearTimeout(this.#due);
    this.#due = undefined;
    if (this.#flushing || this.#ended) return;
    const at = this.#written;
    if (this.#generation.length === at) return;
    const text = this.#generation.since(at);
    this.#written = this.#generation.length;
    this.#flushing = true;
    this.#writing = this.#shared
      .append(this.generationId, at, text)
      .catch((error: unknown) => {
        this.#log.error({ err: error }, "sharing an answer being written failed");
      })
      .finally(() => {
        this.#flushing = false;
        this.#pieceAdded();
      });
  }

  /** Stops renewing and writing; the exchange's own transaction marked the row stored. */
  async end(): Promise<void> {
    this.#ended = true;
    clearTimeout(this.#due);
    clearInterval(this.#renewing);
    this.#unlisten();
    this.#unfollow();
    await this.#writing;
  }

  /** Ends it with nothing stored, telling the followers elsewhere why. */
  async fail(error: unknown): Promise<void> {
    await this.end();
    await this.#shared
      .fail(this.generationId, this.#describe(error), GENERATION_LINGER_MS)
      .catch((failure: unknown) => {
        this.#log.error({ err: failure }, "ending a shared answer failed");
      });
  }
}

/** A generation that another process writes, followed here through the store. */
class Mirror {
  readonly generationId: string;
  readonly #answers: SharedAnswers;
  readonly #shared: SharedGenerations;
  readonly #chatId: string;
  readonly #generation: Generation;
  #unlisten: (() => void) | undefined;
  #reading = false;
  #readAgain = false;
  #closed = false;

  constructor(
    answers: SharedAnswers,
    shared: SharedGenerations,
    chatId: string,
    generationId: string,
    generation: Generation,
  ) {
    this.#answers = answers;
    this.#shared = shared;
    this.#chatId = chatId;
    this.generationId = generationId;
    this.#generation = generation;
  }

  begin(): void {
    this.#unlisten = this.#answers.listen(this.generationId, (signal) => {
      if (signal === "piece") void this.#read();
      else void this.#look();
    });
    this.#answers.watch(this);
    // Asks the writer for its pieces: it writes the whole text so far, then each new piece.
    this.#shared.follow(this.generationId).then(
      () => this.#read(),
      (error: unknown) => this.#end({ error }),
    );
  }

  async #look(): Promise<void> {
    try {
      this.update((await this.#shared.states([this.generationId])).get(this.generationId));
    } catch {
      // The next check looks again.
    }
  }

  /** Acts on the row as a check found it: undefined when it is gone. */
  update(state: SharedGenerationState | undefined): void {
    if (this.#closed) return;
    if (!state) this.#end({ error: new InterruptedError() });
    else if (state.storedAt !== undefined) void this.#stored(state.storedAt);
    else if (state.failure) this.#end({ error: new EndedElsewhereError(state.failure) });
    else if (state.expired) void this.interrupt();
    else if (state.lastPieceAt !== undefined && state.lastPieceAt >= this.#generation.length) {
      void this.#read();
    }
  }

  /** Reads the pieces past what it has, one read at a time. */
  async #read(): Promise<void> {
    if (this.#reading) {
      this.#readAgain = true;
      return;
    }
    this.#reading = true;
    try {
      do {
        this.#readAgain = false;
        const pieces = await this.#shared.pieces(this.generationId, this.#generation.length);
        for (const { at, text } of pieces) {
          if (this.#closed || at !== this.#generation.length) break;
          this.#generation.append(text);
        }
      } while (this.#readAgain && !this.#closed);
    } catch {
      // The next check reads again.
    } finally {
      this.#reading = false;
    }
  }

  async #stored(position: number): Promise<void> {
    try {
      const pair = await this.#shared.storedPair(this.#chatId, position);
      // What was written after the last piece shared is in the stored answer.
      const answer = pair.at(-1)?.content ?? "";
      if (answer.startsWith(this.#generation.text)) {
        this.#generation.append(answer.slice(this.#generation.length));
      }
      this.#end({ stored: pair });
    } catch (error) {
      this.#end({ error });
    }
  }

  /** Its writer is gone: the row goes, and the followers hear that nothing was stored. */
  async interrupt(): Promise<void> {
    await this.#shared.interrupt(this.generationId).catch(() => {});
    this.#end({ error: new InterruptedError() });
  }

  #end(end: GenerationEnd): void {
    this.#generation.finish(end);
    this.close();
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#unlisten?.();
    this.#answers.unwatch(this);
  }
}
