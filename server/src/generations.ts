import { GrowingText } from "./growing_text.ts";
import type { StoredMessage } from "./store/store.ts";

/** How a generation ended: the stored pair, or the error for which nothing was stored. */
export type GenerationEnd = { readonly stored: StoredMessage[] } | { readonly error: unknown };

/**
 * One answer while the AI writes it, owned by the server rather than by the request that
 * started it: every client that follows it reads the one text from its own offset, so a
 * client that stops reading costs an offset, not a copy, and the text is bounded by the
 * answer's cap.
 */
export class Generation {
  readonly userId: string;
  /** Ends the answer where it is; what was written so far is stored. */
  readonly stopper = new AbortController();
  /** Ends the answer with nothing stored; the abort's reason is the post's error. */
  readonly dropper = new AbortController();
  readonly #text = new GrowingText();
  #end: GenerationEnd | undefined;
  readonly #maxChars: number;
  readonly #listeners = new Set<() => void>();

  constructor(userId: string, maxChars: number) {
    this.userId = userId;
    this.#maxChars = maxChars;
  }

  /** The answer so far. */
  get text(): string {
    return this.#text.text;
  }

  /** The answer's length so far, in UTF-16 code units as the stream's ids count them. */
  get length(): number {
    return this.#text.length;
  }

  /** The answer from `offset` on: for a follower that keeps up, the newest piece itself. */
  since(offset: number): string {
    return this.#text.since(offset);
  }

  get end(): GenerationEnd | undefined {
    return this.#end;
  }

  append(piece: string): void {
    // Past the cap the stored answer is cut anyway, and its `done` says where.
    const room = this.#maxChars - this.#text.length;
    if (room <= 0 || this.#end) return;
    this.#text.append(piece.length > room ? piece.slice(0, room) : piece);
    this.#notify();
  }

  finish(end: GenerationEnd): void {
    if (this.#end) return;
    this.#end = end;
    this.#notify();
    this.#listeners.clear();
  }

  /** Calls `listener` after every change; returns the call that stops it. */
  follow(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #notify(): void {
    // A listener that stops while it is called is passed over safely by the Set's iterator.
    for (const listener of this.#listeners) listener();
  }
}

/** The generations under way in this process, one per conversation at most. */
export class Generations {
  readonly #byChat = new Map<string, Generation>();

  get(chatId: string): Generation | undefined {
    return this.#byChat.get(chatId);
  }

  /**
   * Makes the generation the conversation's until it has finished; false when the
   * conversation already has one under way.
   */
  register(chatId: string, generation: Generation): boolean {
    if (this.#byChat.has(chatId)) return false;
    this.#byChat.set(chatId, generation);
    generation.follow(() => {
      if (generation.end && this.#byChat.get(chatId) === generation) this.#byChat.delete(chatId);
    });
    return true;
  }

  /** The user's generations under way. */
  ofUser(userId: string): Generation[] {
    return [...this.#byChat.values()].filter((generation) => generation.userId === userId);
  }
}
