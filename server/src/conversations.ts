import { randomUUID } from "node:crypto";
import { AiError, type Turn } from "./ai/provider.ts";
import type { AiRegistry } from "./ai/registry.ts";
import type { Config } from "./config.ts";
import {
  ConversationConflictError,
  storedMessage,
  type ConversationKind,
  type Store,
  type StoredImage,
  type StoredMessage,
  type Thread,
} from "./store/store.ts";

/** One user message to add to a conversation, with the field its kind needs. */
export interface ConversationPost {
  userId: string;
  chatId: string;
  content: string;
  languageTo?: string;
  style?: string;
}

export interface PostContext {
  /** Scheme, host and port that image addresses start with. */
  origin: string;
  log: { warn(details: object, message: string): void };
}

/** Why a post was refused; the message may be shown to the user. */
export class ConversationError extends Error {}

export class UnknownUserError extends ConversationError {
  constructor() {
    super("Unknown user");
    this.name = "UnknownUserError";
  }
}

export class NotYoursError extends ConversationError {
  constructor() {
    super("This conversation belongs to another user");
    this.name = "NotYoursError";
  }
}

export class WrongKindError extends ConversationError {
  constructor() {
    super("This conversation id is already used by a conversation of another kind");
    this.name = "WrongKindError";
  }
}

/** The AI service gave no answer; nothing was stored, so the same post may be sent again. */
export class AiFailedError extends ConversationError {
  constructor(cause: AiError) {
    super(`${cause.message}; nothing was stored, please try again`, { cause });
    this.name = "AiFailedError";
  }
}

/**
 * Adds one user message and the AI's answer to a conversation. The answer is produced
 * first; only then are both stored, in one transaction, so a failed answer leaves the
 * conversation as it was. Nothing here listens to the client's connection: an answer
 * whose client has gone away is still produced and stored.
 */
export class Conversations {
  readonly #store: Store;
  readonly #ai: AiRegistry;
  readonly #config: Config;
  readonly #pending = new Set<Promise<unknown>>();

  constructor(store: Store, ai: AiRegistry, config: Config) {
    this.#store = store;
    this.#ai = ai;
    this.#config = config;
  }

  post(
    kind: ConversationKind,
    post: ConversationPost,
    context: PostContext,
  ): Promise<StoredMessage[]> {
    const work = this.#post(kind, post, context);
    this.#pending.add(work);
    const forget = () => this.#pending.delete(work);
    work.then(forget, forget);
    return work;
  }

  /** Waits for the exchanges under way, so that shutting down loses none of them. */
  async drain(): Promise<void> {
    while (this.#pending.size > 0) {
      await Promise.allSettled([...this.#pending]);
    }
  }

  async #post(kind: ConversationKind, post: ConversationPost, context: PostContext) {
    const contextSize = kind === "chat" ? this.#config.chatContextMessages : 0;
    const { user, thread } = await this.#store.getExchangeContext(
      post.userId,
      post.chatId,
      contextSize,
    );
    if (!user) throw new UnknownUserError();
    if (thread) checkAccess(thread, post.userId, kind);

    let answer: { content: string; image?: StoredImage };
    try {
      answer = await this.#answer(kind, post, user.aiModel, thread?.recent ?? [], context.origin);
    } catch (error) {
      if (!(error instanceof AiError)) throw error;
      context.log.warn({ ai: describeAiError(error, this.#config) }, "AI answer failed");
      throw new AiFailedError(error);
    }

    const languageTo = post.languageTo ?? null;
    const style = post.style ?? null;
    const question = storedMessage(kind, "user", post.content, languageTo, style);
    const reply = storedMessage(kind, "assistant", answer.content, languageTo, style);
    try {
      await this.#store.appendExchange({
        userId: post.userId,
        chatId: post.chatId,
        kind,
        question,
        answer: reply,
        image: answer.image,
      });
    } catch (error) {
      // Another request created this conversation id while the answer was being made.
      if (error instanceof ConversationConflictError) throw conflictError(error.reason);
      throw error;
    }
    return [question, reply];
  }

  /** The assistant's answer; for a picture, its address and the picture to store under it. */
  async #answer(
    kind: ConversationKind,
    post: ConversationPost,
    profileModel: string,
    recent: Turn[],
    origin: string,
  ): Promise<{ content: string; image?: StoredImage }> {
    if (kind === "translate") {
      return {
        content: await this.#ai.textModel(profileModel).translate(post.content, post.languageTo!),
      };
    }
    if (kind === "image") {
      const picture = await this.#ai.imageModel().draw(post.content, post.style!);
      const imageId = randomUUID();
      return {
        content: `${origin}${this.#config.basePath}images/${imageId}`,
        image: { imageId, ...picture },
      };
    }
    const turns = boundContext(recent, post.content, this.#config.chatContextChars);
    return { content: await this.#ai.textModel(profileModel).chat(turns) };
  }
}

/**
 * The earlier turns that fit in `maxChars` together with the new message, newest first
 * kept, followed by the new message. Without a size bound, long messages could outgrow the
 * model's context window and every later post to the conversation would fail. The kept
 * turns start with a user message, as the models expect.
 */
export function boundContext(recent: readonly Turn[], message: string, maxChars: number): Turn[] {
  let chars = message.length;
  let first = recent.length;
  while (first > 0 && chars + recent[first - 1]!.content.length <= maxChars) {
    first--;
    chars += recent[first]!.content.length;
  }
  while (first < recent.length && recent[first]!.role !== "user") first++;
  return [...recent.slice(first), { role: "user", content: message }];
}

function checkAccess(thread: Thread, userId: string, kind: ConversationKind): void {
  if (thread.userId !== userId) throw conflictError("owner");
  if (thread.kind !== kind) throw conflictError("kind");
}

function conflictError(reason: "owner" | "kind"): ConversationError {
  return reason === "owner" ? new NotYoursError() : new WrongKindError();
}

/**
 * What the log may show about a failed AI call: the provider's own message (useful to the
 * operator) with the configured keys cut out, but never the request that carried the
 * user's messages.
 */
function describeAiError(error: AiError, config: Config): { message: string; detail?: string } {
  const secrets = [config.openaiApiKey, config.anthropicApiKey, config.openaiCompatibleApiKey];
  let detail = error.cause instanceof Error ? error.cause.message : undefined;
  for (const secret of secrets) {
    if (secret && detail) detail = detail.replaceAll(secret, "[redacted]");
  }
  return { message: error.message, detail };
}
