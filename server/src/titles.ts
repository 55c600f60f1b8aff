import { AiError, titleOnly } from "./ai/provider.ts";
import type { AiRegistry } from "./ai/registry.ts";
import { RepeatedLog } from "./repeated_log.ts";
import type { ConversationKind, Store } from "./store/store.ts";

/** A conversation's first exchange, from which its title is made. */
export interface FirstExchange {
  userId: string;
  chatId: string;
  kind: ConversationKind;
  /** The user's profile model, which answered it. */
  profileModel: string;
  question: string;
  answer: string;
  style?: string;
}

/** Where a title that could not be made is told, once per interval for each kind of failure. */
type TitleLog = { warn(details: object, message: string): void };

/**
 * Writes each new conversation's title after its first exchange is stored, away from the
 * answer's path: the post has been answered already, nothing waits for the title, and a
 * title that fails leaves the conversation untitled (its card shows its first message). A
 * translation and a picture are named without asking a model.
 */
export class Titles {
  readonly #store: Store;
  readonly #ai: AiRegistry;
  readonly #timeoutMs: number;
  readonly #failures: RepeatedLog;
  readonly #pending = new Set<Promise<void>>();
  /** Gives up the titles under way when the process stops: they are worth no wait. */
  readonly #closing = new AbortController();

  /** `timeoutMs`: the longest a model's title may take; `0` writes no titles. */
  constructor(store: Store, ai: AiRegistry, timeoutMs: number, log: TitleLog) {
    this.#store = store;
    this.#ai = ai;
    this.#timeoutMs = timeoutMs;
    this.#failures = new RepeatedLog((details, message) => log.warn(details, message));
  }

  /** Starts the conversation's title; returns at once. */
  write(exchange: FirstExchange): void {
    if (this.#timeoutMs === 0 || this.#closing.signal.aborted) return;
    const work = this.#write(exchange).catch((error: unknown) => this.#failed(error));
    this.#pending.add(work);
    void work.finally(() => this.#pending.delete(work));
  }

  async #write(exchange: FirstExchange): Promise<void> {
    const title = titleOnly(await this.#title(exchange));
    if (title === "" || this.#closing.signal.aborted) return;
    // A conversation deleted meanwhile is left gone; one the user named keeps its name.
    await this.#store.setGeneratedTitle(exchange.userId, exchange.chatId, title);
  }

  async #title({ kind, profileModel, question, answer, style }: FirstExchange): Promise<string> {
    if (kind === "translate") return `Translation: ${question}`;
    if (kind === "image") return `Picture: ${style ?? ""}`;
    const deadline = AbortSignal.timeout(this.#timeoutMs);
    const stop = AbortSignal.any([this.#closing.signal, deadline]);
    const text = await this.#ai.textModel(profileModel).title(question, answer, stop);
    // Stopped part-way, what was written is no title.
    if (deadline.aborted) throw new AiError(`No title within ${this.#timeoutMs} ms`);
    return stop.aborted ? "" : text;
  }

  #failed(error: unknown): void {
    if (this.#closing.signal.aborted) return;
    const details = error instanceof AiError ? error.details : {};
    const errorClass = error instanceof Error ? error.name : typeof error;
    this.#failures.log(
      JSON.stringify([details.provider, details.model, details.status, errorClass]),
      { title: { ...details, errorClass } },
      "a conversation's title could not be made; it stays untitled",
    );
  }

  /** Gives up the titles under way and waits for them to end, so that none outlives the store. */
  async close(): Promise<void> {
    this.#closing.abort();
    await Promise.allSettled([...this.#pending]);
    this.#failures.flush();
  }
}
