import { createHash, randomUUID } from "node:crypto";
import { AiError, type Turn } from "./ai/provider.ts";
import type { AiRegistry } from "./ai/registry.ts";
import type { Config } from "./config.ts";
import { Generation, Generations } from "./generations.ts";
import { RepeatedLog } from "./repeated_log.ts";
import type { CheckedPhoto } from "./images/photo_check.ts";
import { withPhotos, type StoredTurn } from "./photo_context.ts";
import { InterruptedError, type SharedAnswers, type SharedWriting } from "./shared_answers.ts";
import {
  ConversationConflictError,
  DuplicateKeyError,
  GenerationLostError,
  storedMessage,
  type ConversationKind,
  type ConversationLimits,
  type Exchange,
  type IdempotencyRecord,
  type KeyedExchange,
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
  /** A photo for the model to look at; chats only. */
  photo?: CheckedPhoto;
}

export interface PostContext {
  log: { warn(details: object, message: string): void };
  /** The client's idempotency key: a post sent again under it is answered, not redone. */
  idempotencyKey?: string;
  /**
   * Asked once the poster is known to exist, before anything else: throws to refuse the
   * post (a rate limit), which then stores nothing.
   */
  admit?: (userId: string) => Promise<void>;
  /** Runs the wait for the AI's answer, which costs the process nothing meanwhile. */
  awaitAnswer?: <T>(work: () => Promise<T>) => Promise<T>;
  /**
   * Set by a client that follows the answer as it is written: hears of the generation once
   * the post has passed its checks (or, for a post sent again, the first one's generation).
   * Only chats and translations are written piece by piece. `joined` says that it is the
   * generation of an earlier post under the same key.
   */
  onGeneration?: (generation: Generation, joined: boolean) => void;
}

/**
 * A new version at a position of a conversation: a new answer to the question before the
 * assistant message at `index` (a regenerate), or with `content`, a new text of the user
 * message at `index` with a new answer to it (an edit). `index` counts the current path from 0.
 */
export interface VersionPost {
  userId: string;
  chatId: string;
  index: number;
  /** The edited message's new text; none for a regenerate. */
  content?: string;
}

/** What answering an exchange needs, whether a post's or a new version's. */
interface Answering {
  kind: ConversationKind;
  /** The question as the model is asked it. */
  post: ConversationPost;
  aiModel: string;
  /** The turns before the question, oldest first. */
  recent: StoredTurn[];
  /** The question as it is stored already, for a regenerate. */
  question?: StoredMessage;
  /** The answer a regenerate replaces, which the new one should not repeat. */
  previous?: string;
  /** Stores the exchange, throwing as `Store.appendExchange` does. */
  store(exchange: Exchange): Promise<void>;
}

/** What a post answers: the stored pair, and whether an earlier post under its key stored it. */
export interface PostResult {
  messages: StoredMessage[];
  replayed: boolean;
}

/** Where an image answer points: the image's address relative to the API's base path. */
export function imageReference(imageId: string): string {
  return `images/${imageId}`;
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

/** The conversation holds as much as it may; the app should start a new one. */
export class ConversationFullError extends ConversationError {
  constructor(limit: string) {
    super(`This conversation is full (${limit}); please start a new conversation`);
    this.name = "ConversationFullError";
  }
}

/** The idempotency key was sent before with another message; nothing was stored. */
export class KeyReusedError extends ConversationError {
  constructor() {
    super("This Idempotency-Key was already sent with another message; use a new key");
    this.name = "KeyReusedError";
  }
}

export class UnknownConversationError extends ConversationError {
  constructor() {
    super("Unknown conversation");
    this.name = "UnknownConversationError";
  }
}

/** The index names no message of the current path, or one of the other role. */
export class BadIndexError extends ConversationError {
  constructor(message: string) {
    super(message);
    this.name = "BadIndexError";
  }
}

/** The path changed at or before the position while its new version was written; nothing was stored. */
export class ChangedMeanwhileError extends ConversationError {
  constructor() {
    super(
      "This conversation changed while the answer was being written; nothing was stored, please try again",
    );
    this.name = "ChangedMeanwhileError";
  }
}

/** The conversation was deleted while its answer was being written; nothing was stored. */
export class DeletedMeanwhileError extends ConversationError {
  constructor() {
    super("This conversation was deleted while its answer was being written; nothing was stored");
    this.name = "DeletedMeanwhileError";
  }
}

/** The user's model cannot see pictures, and the post came with a photo; nothing was stored. */
export class NoVisionError extends ConversationError {
  constructor() {
    super("This model can't see photos; choose another model or send the message without one");
    this.name = "NoVisionError";
  }
}

/** The answer was stopped before its first piece: there is nothing to store. */
export class StoppedEarlyError extends ConversationError {
  constructor() {
    super("The answer was stopped before it began; nothing was stored");
    this.name = "StoppedEarlyError";
  }
}

/** Another answer is being written in the conversation: one at a time, so none is spliced. */
export class AnswerInProgressError extends ConversationError {
  constructor() {
    super(
      "An answer is already being written in this conversation; wait for it to end or stop it, then send again",
    );
    this.name = "AnswerInProgressError";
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
  readonly #limits: ConversationLimits;
  readonly #pending = new Set<Promise<unknown>>();
  /**
   * Keyed posts under way in this process, by user and key: a post sent again while the
   * first is still waiting for its answer waits for that answer instead of asking the AI
   * twice. Posts under one key in other processes meet at the key's uniqueness in the store.
   */
  readonly #keyed = new Map<
    string,
    { fingerprint: string; work: Promise<PostResult>; generation?: Generation }
  >();
  /** Answers being written, for clients that follow, come back to or stop them. */
  readonly generations = new Generations();
  /** Set where several processes share the store: answers written here are shared there. */
  readonly shared: SharedAnswers | undefined;

  /**
   * A failing AI service fails every post alike: its failures are logged once per interval
   * for each provider, model, status and kind of error, with their repeats counted.
   */
  readonly #aiFailures: RepeatedLog;

  constructor(
    store: Store,
    ai: AiRegistry,
    config: Config,
    log: PostContext["log"],
    shared?: SharedAnswers,
  ) {
    this.shared = shared;
    this.#store = store;
    this.#ai = ai;
    this.#config = config;
    this.#aiFailures = new RepeatedLog((details, message) => log.warn(details, message));
    this.#limits = {
      maxMessages: config.maxConversationMessages,
      maxChars: config.maxConversationChars,
    };
  }

  post(kind: ConversationKind, post: ConversationPost, context: PostContext): Promise<PostResult> {
    return this.#once(
      post.userId,
      context,
      () => postFingerprint(kind, post),
      (followed, idempotency) => this.#post(kind, post, followed, idempotency),
    );
  }

  /**
   * A new version (see VersionPost), answered and followed as a post is, under its
   * idempotency key alike; the new answer becomes the current version at its position.
   */
  postVersion(post: VersionPost, context: PostContext): Promise<PostResult> {
    return this.#once(
      post.userId,
      context,
      () => versionFingerprint(post),
      (followed, idempotency) => this.#postVersion(post, followed, idempotency),
    );
  }

  /**
   * Runs `attempt` once per idempotency key: a request sent again under the key while the
   * first is under way waits for its answer, and one sent after gets the stored exchange.
   */
  #once(
    userId: string,
    context: PostContext,
    fingerprintOf: () => string,
    attempt: (context: PostContext, idempotency?: IdempotencyRecord) => Promise<StoredMessage[]>,
  ): Promise<PostResult> {
    const key = context.idempotencyKey;
    if (key === undefined) {
      return this.#track(attempt(context)).then((messages) => ({ messages, replayed: false }));
    }
    const fingerprint = fingerprintOf();
    const flight = `${userId}\n${key}`;
    const under = this.#keyed.get(flight);
    if (under) {
      if (under.fingerprint !== fingerprint) return Promise.reject(new KeyReusedError());
      if (under.generation) context.onGeneration?.(under.generation, true);
      return under.work.then(({ messages }) => ({ messages, replayed: true }));
    }
    const entry: { fingerprint: string; work: Promise<PostResult>; generation?: Generation } = {
      fingerprint,
      work: Promise.resolve({ messages: [], replayed: false }),
    };
    // Only a client that follows the answer makes it a generation: a form post is answered
    // whole, whatever headers it carries.
    const followed: PostContext = context.onGeneration
      ? {
          ...context,
          onGeneration: (generation, joined) => {
            entry.generation = generation;
            context.onGeneration!(generation, joined);
          },
        }
      : context;
    const work = this.#track(
      this.#keyedPost(userId, { key, fingerprint }, (idempotency) =>
        attempt(followed, idempotency),
      ),
    );
    entry.work = work;
    this.#keyed.set(flight, entry);
    const forget = () => this.#keyed.delete(flight);
    work.then(forget, forget);
    return work;
  }

  #track<T>(work: Promise<T>): Promise<T> {
    this.#pending.add(work);
    const forget = () => this.#pending.delete(work);
    work.then(forget, forget);
    return work;
  }

  /** A post under an idempotency key: the stored exchange when the key has one, else a new one. */
  async #keyedPost(
    userId: string,
    idempotency: IdempotencyRecord,
    attempt: (idempotency: IdempotencyRecord) => Promise<StoredMessage[]>,
  ): Promise<PostResult> {
    const stored = await this.#store.findKeyedExchange(userId, idempotency.key);
    if (stored) return replay(stored, idempotency);
    try {
      return { messages: await attempt(idempotency), replayed: false };
    } catch (error) {
      // Another process stored an exchange under the key meanwhile (which may also have
      // filled the conversation): its answer is this post's too.
      if (!(error instanceof DuplicateKeyError || error instanceof ConversationError)) throw error;
      const raced = await this.#store.findKeyedExchange(userId, idempotency.key);
      if (raced) return replay(raced, idempotency);
      throw error;
    }
  }

  /** Waits for the exchanges under way, so that shutting down loses none of them. */
  async drain(): Promise<void> {
    while (this.#pending.size > 0) {
      await Promise.allSettled([...this.#pending]);
    }
    // The repeats of AI failures gathered so far, before the process stops.
    this.#aiFailures.flush();
  }

  async #post(
    kind: ConversationKind,
    post: ConversationPost,
    context: PostContext,
    idempotency?: IdempotencyRecord,
  ): Promise<StoredMessage[]> {
    const contextSize = kind === "chat" ? this.#config.chatContextMessages : 0;
    const { user, thread } = await this.#store.getExchangeContext(
      post.userId,
      post.chatId,
      contextSize,
    );
    if (!user) throw new UnknownUserError();
    await context.admit?.(post.userId);
    if (thread) checkAccess(thread, post.userId, kind);
    // Refused before the AI is asked when the question alone would not fit; the store
    // checks again with the answer, in the transaction that stores it.
    this.#checkRoom(thread, 2, post.content.length);
    if (post.photo && !this.#ai.textModel(user.aiModel).canSee) throw new NoVisionError();
    const answering: Answering = {
      kind,
      post,
      aiModel: user.aiModel,
      recent: thread?.recent ?? [],
      store: (exchange) =>
        this.#store.appendExchange({ ...exchange, continues: thread !== undefined }),
    };
    return this.#produce(answering, context, idempotency);
  }

  /**
   * A new version: checked against the current path as read (the store checks again that the
   * path still holds it), then answered as a post is, with the path before it as the context.
   */
  async #postVersion(
    post: VersionPost,
    context: PostContext,
    idempotency?: IdempotencyRecord,
  ): Promise<StoredMessage[]> {
    const keepsQuestion = post.content === undefined;
    const position = keepsQuestion ? post.index - 1 : post.index;
    const {
      user,
      thread,
      pair,
      pathLength = 0,
    } = await this.#store.getVersionContext(
      post.userId,
      post.chatId,
      position,
      this.#config.chatContextMessages,
    );
    if (!user) throw new UnknownUserError();
    if (!thread) throw new UnknownConversationError();
    await context.admit?.(post.userId);
    checkAccess(thread, post.userId, thread.kind);
    const role = keepsQuestion ? "an assistant" : "a user";
    // Messages alternate from a user's first, so the pair at an even position is a question
    // and its answer.
    if (!pair || position % 2 !== 0 || pair.question.role !== "user") {
      throw new BadIndexError(
        pair || post.index < pathLength
          ? `index must be the position of ${role} message`
          : `index must be below ${pathLength}, the number of messages in the conversation`,
      );
    }
    this.#checkRoom(thread, keepsQuestion ? 1 : 2, post.content?.length ?? 0);
    const kind = thread.kind;
    const old = pair.question;
    const question: ConversationPost = {
      userId: post.userId,
      chatId: post.chatId,
      content: post.content ?? old.content,
      // A translation keeps its language, a picture its style.
      ...(old.languageTo != null && { languageTo: old.languageTo }),
      ...(old.style != null && { style: old.style }),
    };
    const answering: Answering = {
      kind,
      post: question,
      aiModel: user.aiModel,
      recent: kind === "chat" ? thread.recent : [],
      ...(keepsQuestion && { question: old, previous: pair.answer.content }),
      store: (exchange) =>
        this.#store.storeVersion({ ...exchange, position, node: pair.node, keepsQuestion }),
    };
    return this.#produce(answering, context, idempotency);
  }

  /** Refuses, before the AI is asked, what would take the conversation past its limits. */
  #checkRoom(thread: Thread | undefined, messages: number, chars: number): void {
    if ((thread?.messageCount ?? 0) + messages > this.#limits.maxMessages) {
      throw this.#full("messages");
    }
    if ((thread?.contentChars ?? 0) + chars > this.#limits.maxChars) throw this.#full("chars");
  }

  /**
   * Answers and stores an exchange, as a generation when a client follows it (chats and
   * translations), shared with the other processes where the store is shared.
   */
  async #produce(
    answering: Answering,
    context: PostContext,
    idempotency: IdempotencyRecord | undefined,
  ): Promise<StoredMessage[]> {
    const { post } = answering;
    const followed = context.onGeneration && answering.kind !== "image";
    const { generation, sharing } = followed
      ? await this.#claim(post, context)
      : { generation: undefined, sharing: undefined };
    if (generation) context.onGeneration!(generation, false);
    try {
      const stored = await this.#answerAndStore(answering, context, {
        generation,
        idempotency,
        generationId: sharing?.generationId,
      });
      await sharing?.stored();
      generation?.finish({ stored });
      return stored;
    } catch (error) {
      // Told to the other processes before the row can be taken by a new answer.
      await sharing?.fail(error);
      generation?.finish({ error });
      throw error;
    }
  }

  /**
   * The conversation claimed for a generation: refused while another is being written in it,
   * in this process or, through the store's lease, in another that shares the store.
   */
  async #claim(
    post: ConversationPost,
    context: PostContext,
  ): Promise<{ generation: Generation; sharing: SharedWriting | undefined }> {
    if (this.generations.get(post.chatId)) throw new AnswerInProgressError();
    const generation = new Generation(post.userId, this.#config.maxAnswerChars);
    let sharing: SharedWriting | undefined;
    if (this.shared) {
      try {
        sharing = await this.shared.write(post.chatId, generation);
      } catch (error) {
        context.log.warn({ err: error }, "claiming an answer to share failed");
        throw error;
      }
      if (!sharing) throw new AnswerInProgressError();
    }
    if (!this.generations.register(post.chatId, generation)) {
      await sharing?.fail(new AnswerInProgressError());
      throw new AnswerInProgressError();
    }
    return { generation, sharing };
  }

  /**
   * Ends every answer of the user being written here, storing nothing: their data is being
   * deleted. Those written in other processes end when their rows go with the user.
   */
  dropUser(userId: string): void {
    for (const generation of this.generations.ofUser(userId)) {
      generation.dropper.abort(new UnknownUserError());
    }
  }

  /** Stops sharing answers; after `drain`, as the answers under way share theirs to the end. */
  async close(): Promise<void> {
    await this.shared?.close();
  }

  async #answerAndStore(
    answering: Answering,
    context: PostContext,
    written: {
      generation: Generation | undefined;
      idempotency: IdempotencyRecord | undefined;
      generationId: string | undefined;
    },
  ): Promise<StoredMessage[]> {
    const { generation, idempotency, generationId } = written;
    const { kind, post } = answering;
    let answer: { content: string; image?: StoredImage };
    const photo: StoredImage | undefined = post.photo && {
      imageId: randomUUID(),
      contentType: post.photo.contentType,
      data: post.photo.data,
    };
    try {
      const asking = () => this.#answer(answering, generation);
      answer = await (context.awaitAnswer ? context.awaitAnswer(asking) : asking());
    } catch (error) {
      if (!(error instanceof AiError)) throw error;
      const { provider, model, status, code, type, errorClass } = error.details;
      this.#aiFailures.log(
        JSON.stringify([provider, model, status, code, type, errorClass]),
        { ai: { message: error.message, ...error.details } },
        "AI answer failed",
      );
      throw new AiFailedError(error);
    }
    // Ended from elsewhere (its user deleted, its claim lost): nothing of it is stored.
    if (generation?.dropper.signal.aborted) throw generation.dropper.signal.reason;
    if (answer.content === "") throw new StoppedEarlyError();

    const languageTo = post.languageTo ?? null;
    const style = post.style ?? null;
    const photoReference = photo && imageReference(photo.imageId);
    const question =
      answering.question ??
      storedMessage(kind, "user", post.content, languageTo, style, photoReference);
    const reply = storedMessage(kind, "assistant", answer.content, languageTo, style);
    try {
      await answering.store({
        userId: post.userId,
        chatId: post.chatId,
        kind,
        question,
        answer: reply,
        image: answer.image ?? photo,
        limits: this.#limits,
        idempotency,
        generationId,
      });
    } catch (error) {
      if (error instanceof GenerationLostError) throw new InterruptedError();
      // Another request created this conversation id, or filled it, or deleted it or the user,
      // while the answer was being made.
      if (!(error instanceof ConversationConflictError)) throw error;
      if (error.reason === "messages" || error.reason === "chars") throw this.#full(error.reason);
      throw conflictError(error.reason);
    }
    return [question, reply];
  }

  /** The assistant's answer; for a picture, its address and the picture to store under it. */
  async #answer(
    answering: Answering,
    generation: Generation | undefined,
  ): Promise<{ content: string; image?: StoredImage }> {
    const { kind, post, aiModel: profileModel, recent, previous } = answering;
    const maxChars = this.#config.maxAnswerChars;
    const written = {
      ...(generation && {
        onDelta: (piece: string) => generation.append(piece),
        stop: AbortSignal.any([generation.stopper.signal, generation.dropper.signal]),
      }),
      ...(previous !== undefined && { previous }),
    };
    if (kind === "translate") {
      const text = await this.#ai
        .textModel(profileModel)
        .translate(post.content, post.languageTo!, written);
      return { content: capAnswer(text, maxChars) };
    }
    if (kind === "image") {
      const picture = await this.#ai.imageModel().draw(post.content, post.style!);
      const imageId = randomUUID();
      return { content: imageReference(imageId), image: { imageId, ...picture } };
    }
    const model = this.#ai.textModel(profileModel);
    const bounded: StoredTurn[] = boundContext(recent, post.content, this.#config.chatContextChars);
    // A new photo is in hand; a regenerated question's is read as the earlier ones are.
    if (post.photo) bounded[bounded.length - 1]!.image = post.photo;
    else if (answering.question?.photo)
      bounded[bounded.length - 1]!.photo = answering.question.photo;
    const turns = await withPhotos(bounded, model.canSee, (imageId) =>
      this.#store.getImage(imageId),
    );
    const text = await model.chat(turns, written);
    return { content: capAnswer(text, maxChars) };
  }

  #full(reason: "messages" | "chars"): ConversationFullError {
    const { maxMessages, maxChars } = this.#limits;
    return new ConversationFullError(
      reason === "messages" ? `at most ${maxMessages} messages` : `at most ${maxChars} characters`,
    );
  }
}

export const CUT_ANSWER_NOTE =
  "\n\n[The answer was cut here: it was longer than this server keeps.]";

/**
 * The answer within `maxChars`, note included: a longer one is cut at the last paragraph
 * break, else line break, else space in its second half, else at the limit (never inside
 * a surrogate pair), and the note says so. Storing it whole would let one answer make the
 * conversation too large to read.
 */
export function capAnswer(text: string, maxChars: number): string {
  if (text.length <= maxChars) return text;
  const budget = maxChars - CUT_ANSWER_NOTE.length;
  let kept = text.slice(0, budget);
  const boundary = [kept.lastIndexOf("\n\n"), kept.lastIndexOf("\n"), kept.search(/\s\S*$/)].find(
    (index) => index >= budget / 2,
  );
  if (boundary !== undefined) kept = kept.slice(0, boundary);
  else if (/[\uD800-\uDBFF]$/.test(kept)) kept = kept.slice(0, -1);
  return `${kept.trimEnd()}${CUT_ANSWER_NOTE}`;
}

/**
 * The earlier turns that fit in `maxChars` together with the new message, newest first
 * kept, followed by the new message. Without a size bound, long messages could outgrow the
 * model's context window and every later post to the conversation would fail. The kept
 * turns start with a user message, as the models expect.
 */
export function boundContext<T extends Turn>(
  recent: readonly T[],
  message: string,
  maxChars: number,
): (T | Turn)[] {
  let chars = message.length;
  let first = recent.length;
  while (first > 0 && chars + recent[first - 1]!.content.length <= maxChars) {
    first--;
    chars += recent[first]!.content.length;
  }
  while (first < recent.length && recent[first]!.role !== "user") first++;
  return [...recent.slice(first), { role: "user", content: message }];
}

/** What a key is bound to: a key sent again with anything else is refused. */
export function postFingerprint(kind: ConversationKind, post: ConversationPost): string {
  const fields = [kind, post.chatId, post.content, post.languageTo ?? null, post.style ?? null];
  // Only a post with a photo names it, so the keys of posts without one keep their fingerprint.
  if (post.photo) fields.push(createHash("sha256").update(post.photo.data).digest("base64url"));
  return createHash("sha256").update(JSON.stringify(fields)).digest("base64url");
}

/** What a new version's key is bound to. */
export function versionFingerprint(post: VersionPost): string {
  const fields = ["version", post.chatId, post.index, post.content ?? null];
  return createHash("sha256").update(JSON.stringify(fields)).digest("base64url");
}

function replay(stored: KeyedExchange, idempotency: IdempotencyRecord): PostResult {
  if (stored.fingerprint !== idempotency.fingerprint) throw new KeyReusedError();
  return { messages: stored.messages, replayed: true };
}

function checkAccess(thread: Thread, userId: string, kind: ConversationKind): void {
  if (thread.userId !== userId) throw conflictError("owner");
  if (thread.kind !== kind) throw conflictError("kind");
}

function conflictError(
  reason: "owner" | "kind" | "user" | "deleted" | "changed",
): ConversationError {
  if (reason === "user") return new UnknownUserError();
  if (reason === "changed") return new ChangedMeanwhileError();
  if (reason === "deleted") return new DeletedMeanwhileError();
  return reason === "owner" ? new NotYoursError() : new WrongKindError();
}
