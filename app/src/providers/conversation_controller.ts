// What every conversation controller shares: a new conversation under a fresh id per
// instance, kept on the server, loaded with the app's welcome message in front, and read back
// whole after every send. Each controller supplies only its `ConversationKind`.
//
// Every message is posted under an idempotency key of its own, so that a post the server
// stored but whose answer was lost is never stored twice: after a failure the controller
// looks whether the key's exchange is in the conversation before it calls the send failed,
// and a text given back and sent again goes under the key it had.
//
// An answer being followed when the app is left and shown again is asked for afresh from
// its offset: meanwhile the connection may have been cut, or held open with nothing on it.
//
// A followed answer's `done` carries the exchange as stored: when it is what was shown, it
// is shown as stored without reading the conversation back.
//
// A send refused because another answer is still being written in the conversation (another
// device, another tab) waits for that answer to end, then posts once more; the conversation is
// then read back, as it holds the other exchange too.
//
// A send belongs to the session it began under: once "Delete my data" ends that session, it
// makes no further request and shows nothing of its outcome.
//
// A conversation is a tree of message versions and the list shown is its current path: a
// regenerate or an edit is an exchange like a send, posted to its own route, whose answer
// takes the place of what followed; a switch answers the new path at once. Which positions
// hold versions is asked only once the conversation may have some (a past one continued, or
// one regenerated or edited here), so a conversation that never had any reads as before.
import type { ConversationFields } from "../models/chat.ts";
import { RecordDecodingError } from "../models/json_reader.ts";
import { readVersions, type Versions } from "../models/versions.ts";
import type { JsonMap, ValueRecord } from "../models/value_record.ts";
import { AppReviewService } from "../services/app_review_service.ts";
import {
  APIService,
  NetworkError,
  RequestMethod,
  SessionEndedError,
  type StreamEvent,
  type StreamOutcome,
} from "../utils/api_service.ts";
import { runUnawaited } from "../utils/error_reporting.ts";
import { Session } from "../utils/session.ts";
import { PreferenceKey } from "../utils/preference_keys.ts";
import { Preferences } from "../utils/preferences.ts";
import type { OnAppReturn } from "../utils/app_return";
import type { PreparedPhoto } from "../utils/photo_upload.ts";
import { randomUuid, type RandomBytes } from "../utils/uuid.ts";
import { AsyncState } from "../models/async_state.ts";
import { AsyncNotifier } from "./registry.ts";
import { asCurrentUser } from "./user_provider.ts";

/** How one kind of conversation differs from the others. */
export interface ConversationKind<M extends ValueRecord> {
  /** The app's first message, made afresh by every load and never sent; a past conversation has none. */
  readonly welcome?: () => M;
  /** Reads one stored conversation of this kind from the server's JSON. */
  readonly fromJson: (json: unknown) => { readonly message: readonly M[] };
  /** Makes the record whose JSON form a send posts. */
  readonly record: (fields: ConversationFields<M>) => { toJson(): JsonMap };
  /** Where a send posts, for example "chats". */
  readonly sendPath: string;
  /**
   * For a kind whose answers are followed as they are written: the assistant's message
   * holding `content` in answer to `question`. Pictures come whole, without it.
   */
  readonly answerOf?: (content: string, question: M) => M;
  /** The user's message `question` with `content` in its place, as an edit stores it. */
  readonly edited: (question: M, content: string) => M;
}

/** A streamed answer that shows nothing this long falls back to the plain post. */
const FIRST_EVENT_MS = 15_000;

/** The server's code for a post refused while another answer is being written in the conversation. */
export const ANSWER_IN_PROGRESS_CODE = "answer_in_progress";

/** The longest a send waits for another answer in its conversation to end before it gives up. */
const OTHER_ANSWER_MS = 120_000;

/** The status of each code a stream's error event may carry, as the form post answers it. */
const STREAM_ERROR_STATUSES: Readonly<Record<string, number>> = {
  conversation_full: 413,
  not_yours: 403,
  wrong_kind: 409,
  stopped: 409,
  interrupted: 503,
  ai_failed: 502,
  unavailable: 503,
};

/** Where a streamed answer has got to: its text so far and how it ended, if it has. */
interface Following<M extends ValueRecord> {
  text: string;
  offset: number;
  end: "done" | { readonly code: string } | undefined;
  /** The exchange as `done` says it was stored, when its data could be read. */
  stored: readonly M[] | undefined;
}

/** The header a post's idempotency key travels in. */
export const IDEMPOTENCY_KEY_HEADER = "Idempotency-Key";
/** The server's answer, on a read naming a key, to whether that key's exchange is stored. */
const EXCHANGE_STORED_HEADER = "velmora-exchange-stored";

/** Where a return to the app is heard; start-up hands in the platform's. */
let onAppReturn: OnAppReturn = () => () => {};

export function setAppReturnSource(source: OnAppReturn): void {
  onAppReturn = source;
}

/** What one send posts, and the session it began under. */
interface Exchange<M extends ValueRecord> {
  readonly chatId: string;
  readonly posting: Posting<M>;
  readonly key: string;
  readonly session: Session;
}

/**
 * One exchange to post: a new message, a new answer to a message (regenerate) or a new
 * version of one (edit). Its answer is the user's message and the answer written to it.
 */
interface Posting<M extends ValueRecord> {
  readonly path: (chatId: string) => string;
  readonly form: (userId: string, chatId: string) => JsonMap;
  /** The user's message the answer is written to. */
  readonly message: M;
  /** What stays shown above that message, given the list in hand if there is one. */
  readonly above: (inHand: readonly M[] | undefined) => readonly M[];
  readonly photo?: PreparedPhoto;
}

export abstract class ConversationController<M extends ValueRecord> extends AsyncNotifier<
  readonly M[]
> {
  /** This instance's conversation; every instance starts a new one unless it continues one. */
  readonly conversationId: string;
  /** Whether the conversation is one stored before, which this instance carries on. */
  readonly #continued: boolean;
  readonly #kind: ConversationKind<M>;
  readonly #random: RandomBytes;
  /** The keys of sends that failed, by what they posted: sent again, a message keeps its key. */
  readonly #failedKeys = new Map<string, string>();
  /** The answer being written for this controller's latest send, while it streams. */
  #answering: { readonly chatId: string; readonly userId: string } | undefined;
  /** Sends begun, and sends not yet ended: a send that overlapped another reads back. */
  #sendsBegun = 0;
  #sendsRunning = 0;
  /** Whether the conversation may hold versions, and those of the path shown, by index shown. */
  #versioned: boolean;
  #versions: ReadonlyMap<number, Versions> = new Map();

  /** `continuing` is the id of a stored conversation to carry on; otherwise a new one begins. */
  constructor(random: RandomBytes, kind: ConversationKind<M>, continuing?: string) {
    super();
    this.conversationId = continuing ?? randomUuid(random);
    this.#continued = continuing !== undefined;
    this.#versioned = this.#continued;
    this.#kind = kind;
    this.#random = random;
  }

  async build(): Promise<readonly M[]> {
    const session = Session.current();
    if (!this.#continued) {
      const prefs = await Preferences.obtain();
      // The store shows the new id to the load below at once, without waiting for storage.
      runUnawaited(prefs.setString(PreferenceKey.chatId, this.conversationId));
    }
    const messages = await this._fetchConversation(session);
    await this.#loadVersions(session);
    return messages;
  }

  /** The index in the list shown of the first stored message: the welcome is not one. */
  get firstStored(): number {
    return this.#kind.welcome ? 1 : 0;
  }

  /** The positions of the path shown that hold more than one version, by their index shown. */
  get versions(): ReadonlyMap<number, Versions> {
    return this.#versions;
  }

  /**
   * Posts `message` as the user's next message, then shows the whole conversation read back.
   * Resolves to whether the send went through, which it did if the server stored it, even
   * when its answer or the read-back was lost; its outcome is also the state. Throws, leaving
   * the state alone, when the conversation id is not stored. Without a user id, the user is
   * created first (see `asCurrentUser`).
   */
  protected send(message: M, photo?: PreparedPhoto): Promise<boolean> {
    const sendPath = this.#kind.sendPath;
    return this.#exchange({
      path: () => sendPath,
      form: (userId, chatId) => this.#kind.record({ userId, chatId, message: [message] }).toJson(),
      message,
      above: (inHand) => inHand ?? this.#welcomeList(),
      photo,
    });
  }

  /**
   * Writes a new answer to the user's message before the assistant's message at `index` of
   * the list shown; the path ends at it, and what it replaced stays as an earlier version.
   * Resolves as a send does.
   */
  regenerate(index: number): Promise<boolean> {
    const shown = this.#listShown();
    const question = shown[index - 1];
    if (question === undefined || index - 1 < this.firstStored) {
      throw new RangeError(`No stored message precedes the answer at ${index}`);
    }
    this.#versioned = true;
    return this.#exchange({
      path: (chatId) => `chats/${encodeURIComponent(chatId)}/regenerate`,
      form: (userId) => ({ userId, index: index - this.firstStored }),
      message: question,
      above: (inHand) => (inHand ?? shown).slice(0, index - 1),
    });
  }

  /**
   * Stores `content` as a new version of the user's message at `index` of the list shown,
   * with a new answer to it; the path ends at that answer. Resolves as a send does.
   */
  edit(index: number, content: string): Promise<boolean> {
    const shown = this.#listShown();
    const question = shown[index];
    if (question === undefined || index < this.firstStored) {
      throw new RangeError(`No stored message at ${index}`);
    }
    this.#versioned = true;
    return this.#exchange({
      path: (chatId) => `chats/${encodeURIComponent(chatId)}/edit`,
      form: (userId) => ({ userId, index: index - this.firstStored, content }),
      message: this.#kind.edited(question, content),
      above: (inHand) => (inHand ?? shown).slice(0, index),
    });
  }

  /**
   * Shows `version` (1-based) of the position at `index` of the list shown, with the path
   * that was current under it when it was left. Resolves to whether it did; a failure is the
   * error state, as a failed send's.
   */
  async switchVersion(index: number, version: number): Promise<boolean> {
    const session = Session.current();
    const chatId = this.#chatId(await Preferences.obtain());
    this.#versioned = true;
    const result = await AsyncState.guard(async () => {
      const response = await asCurrentUser(
        (userId) =>
          APIService.instance.request(
            `chats/${encodeURIComponent(chatId)}/switch`,
            RequestMethod.post,
            { userId, index: index - this.firstStored, version },
            { session },
          ),
        session,
      );
      const messages = this.#pathOf(response.data);
      await this.#loadVersions(session);
      return messages;
    });
    if (session.ended) return false;
    this.setState(result);
    return result.status === "data";
  }

  /** Posts one exchange and shows its outcome; see `send`. */
  async #exchange(posting: Posting<M>): Promise<boolean> {
    const { photo } = posting;
    // Loaded preferences are read without waiting, so that a followed answer's post leaves in
    // the tap's own turn (see `showLoading` below).
    const session = Session.current();
    const prefs = Preferences.loaded() ?? (await Preferences.obtain());
    runUnawaited(new AppReviewService().recordSend());
    // The id is read from memory, so checking it before showing the loading view changes
    // nothing a user sees, and a send that cannot be made leaves the state alone: a load
    // still under way then shows its result as usual.
    const chatId = this.#chatId(prefs);
    const identity = this.#identity(chatId, posting);
    const key = this.#failedKeys.get(identity) ?? randomUuid(this.#random);
    // Only a list in hand can be extended by the stored exchange; otherwise it is read back.
    const inHand = this.state.status === "data";
    const shown = posting.above(inHand ? this.state.value : undefined);
    const begun = ++this.#sendsBegun;
    const alone = this.#sendsRunning++ === 0;
    // A followed answer's post leaves in the tap's own turn and the loading view is drawn in
    // the next one: taking the list down while the request is still being handed to the
    // network would hold it back.
    let loadingDue = true;
    const showLoading = () => {
      if (!loadingDue) return;
      loadingDue = false;
      this.setState(AsyncState.loading());
    };
    // A photo goes in a plain post: the answer to a picture is not followed as it is written.
    const answerOf = photo ? undefined : this.#kind.answerOf;
    if (!answerOf) showLoading();
    const loadingSoon = setTimeout(showLoading, 0);
    let stored = false;
    let result = await AsyncState.guard(async () => {
      let confirmed: readonly M[] | undefined;
      if (answerOf) {
        const exchange = { chatId, posting, key, session };
        confirmed = await this.#postFollowing(exchange, shown, answerOf, showLoading);
      } else {
        await this.#post(chatId, posting, key, session);
      }
      stored = true;
      if (confirmed !== undefined && inHand && alone && this.#sendsBegun === begun) {
        return [...shown, ...confirmed];
      }
      return this._fetchConversation(session);
    }).finally(() => this.#sendsRunning--);
    clearTimeout(loadingSoon);
    loadingDue = false;
    // The user's data was deleted meanwhile: nothing of this send is shown or asked again.
    if (session.ended) return false;
    if (result.status === "error") {
      // The post may have been stored though its answer was lost, or the read-back failed:
      // one more read tells, and shows the conversation if it holds the message.
      const looked = await AsyncState.guard(() => this.#lookFor(key, session));
      if (session.ended) return false;
      if (looked.status === "data" && looked.value.stored) {
        stored = true;
        result = AsyncState.data(looked.value.messages);
      }
    }
    if (stored) this.#failedKeys.delete(identity);
    else this.#failedKeys.set(identity, key);
    if (result.status === "data") await this.#loadVersions(session);
    if (session.ended) return false;
    // Sends are not serialised: whichever ends last decides what is shown.
    this.setState(result);
    return stored;
  }

  /** Whether an answer to this controller's latest send is being written now. */
  get answering(): boolean {
    return this.#answering !== undefined;
  }

  /** Ends the answer being written: what it holds so far is stored and stays shown. */
  async stopAnswer(): Promise<void> {
    const answering = this.#answering;
    if (answering === undefined) return;
    await APIService.instance.request(
      `chats/${encodeURIComponent(answering.chatId)}/stop`,
      RequestMethod.post,
      { userId: answering.userId },
    );
  }

  /** The plain post: the server answers once the exchange is stored. */
  async #post(chatId: string, posting: Posting<M>, key: string, session: Session): Promise<void> {
    await asCurrentUser(
      (userId) =>
        APIService.instance.request(
          posting.path(chatId),
          RequestMethod.post,
          posting.form(userId, chatId),
          { headers: { [IDEMPOTENCY_KEY_HEADER]: key }, session, photo: posting.photo },
        ),
      session,
    );
  }

  /**
   * Posts the message and shows its answer as it is written, from the first piece on, after
   * `shown`. Resolves once the server has stored the exchange. A stream that breaks off is
   * followed again from where it broke, and so is one being read when the app is shown again;
   * one that never starts (an older server, a proxy that holds it back) gives way to the plain
   * post under the same key. Resolves to the exchange as stored when `done` says it is the
   * question and the answer shown; otherwise to undefined, and the conversation is read back.
   */
  async #postFollowing(
    exchange: Exchange<M>,
    shown: readonly M[],
    answerOf: (content: string, question: M) => M,
    showLoading: () => void,
    waited = false,
  ): Promise<readonly M[] | undefined> {
    const { chatId, posting, key, session } = exchange;
    const { message } = posting;
    const following: Following<M> = { text: "", offset: 0, end: undefined, stored: undefined };
    const onEvent = (event: StreamEvent) => {
      if (event.event === "delta") {
        following.text += (JSON.parse(event.data) as { text: string }).text;
        following.offset = event.id === undefined ? following.text.length : Number(event.id);
        // The list is shown anew from the loading view, however soon the first piece came.
        showLoading();
        this.setState(AsyncState.data([...shown, message, answerOf(following.text, message)]));
      } else if (event.event === "done") {
        following.end = "done";
        following.stored = this.#storedExchange(event.data);
      } else if (event.event === "error") {
        following.end = { code: (JSON.parse(event.data) as { error: string }).error };
      }
    };
    // A return to the app ends the stream being read, which is then followed again below.
    let returned = false;
    let connection = new AbortController();
    const stopListening = onAppReturn(() => {
      returned = true;
      connection.abort();
    });
    try {
      let outcome: StreamOutcome | undefined;
      try {
        outcome = await asCurrentUser((userId) => {
          this.#answering = { chatId, userId };
          return APIService.instance.stream(
            posting.path(chatId),
            RequestMethod.post,
            posting.form(userId, chatId),
            onEvent,
            {
              headers: { [IDEMPOTENCY_KEY_HEADER]: key },
              firstEventMs: FIRST_EVENT_MS,
              signal: connection.signal,
              session,
            },
          );
        }, session);
      } catch (failure) {
        // The server refused the post, or the user's data was deleted: a failed send.
        if (failure instanceof SessionEndedError) throw failure;
        if (!waited && isAnswerInProgress(failure)) {
          showLoading();
          await this.#waitForOtherAnswer(chatId, session, failure);
          await this.#postFollowing(exchange, shown, answerOf, showLoading, true);
          return undefined;
        }
        if (failure instanceof NetworkError && failure.status !== undefined) throw failure;
        if (!returned && following.offset === 0 && following.end === undefined) {
          await this.#post(chatId, posting, key, session);
          return undefined;
        }
      }
      // A JSON answer is the form post's: stored.
      if (outcome?.kind === "answer") return undefined;
      while (following.end === undefined) {
        returned = false;
        connection = new AbortController();
        try {
          await this.#followAgain(chatId, following, onEvent, connection.signal, session);
        } catch (failure) {
          if (!returned || session.ended) throw failure;
        }
      }
      const end = following.end;
      if (end !== "done") {
        throw new NetworkError({ status: STREAM_ERROR_STATUSES[end.code] ?? 500, code: end.code });
      }
      const stored = following.stored;
      const asShown = [message, answerOf(following.text, message)];
      const same =
        stored?.length === asShown.length &&
        stored.every((stored, index) => stored.equals(asShown[index]));
      return same ? stored : undefined;
    } finally {
      stopListening();
      this.#answering = undefined;
    }
  }

  /**
   * Follows the answer again from the offset the stream broke off at. When nothing runs any
   * more (it ended meanwhile) the send counts as failed here, and the look that follows every
   * failed send finds whether it was stored.
   */
  async #followAgain(
    chatId: string,
    following: Following<M>,
    onEvent: (event: StreamEvent) => void,
    signal: AbortSignal,
    session: Session,
  ): Promise<void> {
    const outcome = await APIService.instance.stream(
      `chats/${encodeURIComponent(chatId)}/stream`,
      RequestMethod.get,
      undefined,
      onEvent,
      {
        headers: { "Last-Event-ID": String(following.offset) },
        firstEventMs: FIRST_EVENT_MS,
        signal,
        session,
      },
    );
    if (outcome.kind === "answer" || following.end === undefined) throw new NetworkError();
  }

  /**
   * Follows the answer another client is having written in the conversation until it ends,
   * its pieces unseen here. Rethrows `refusal` when the wait breaks off or outlasts
   * OTHER_ANSWER_MS, so that the send fails saying why.
   */
  async #waitForOtherAnswer(chatId: string, session: Session, refusal: unknown): Promise<void> {
    try {
      await APIService.instance.stream(
        `chats/${encodeURIComponent(chatId)}/stream`,
        RequestMethod.get,
        undefined,
        () => {},
        { firstEventMs: FIRST_EVENT_MS, signal: AbortSignal.timeout(OTHER_ANSWER_MS), session },
      );
    } catch (failure) {
      if (failure instanceof SessionEndedError) throw failure;
      throw refusal;
    }
  }

  /** What a send posted, bar the user: the same form, with the same photo, to the same route. */
  #identity(chatId: string, { path, form, photo }: Posting<M>): string {
    const posted = [path(chatId), form("", chatId)];
    return JSON.stringify(photo ? [...posted, photo.uri] : posted);
  }

  /** The conversation this instance shows: the one it carries on, or the stored `chatId`. */
  #chatId(prefs: Preferences): string {
    if (this.#continued) return this.conversationId;
    const chatId = prefs.getString(PreferenceKey.chatId);
    if (chatId === undefined) {
      throw new Error("A message cannot be sent before the conversation id is stored");
    }
    return chatId;
  }

  #welcomeList(): readonly M[] {
    return this.#kind.welcome ? [this.#kind.welcome()] : [];
  }

  /** The list shown, which a regenerate or an edit points into. */
  #listShown(): readonly M[] {
    if (this.state.status !== "data") throw new Error("No conversation is shown");
    return this.state.value;
  }

  /**
   * Asks which positions hold versions, once the conversation may have some. Without an
   * answer none are shown: the path itself is still right.
   */
  async #loadVersions(session: Session): Promise<void> {
    if (!this.#versioned) return;
    const chatId = this.#chatId(await Preferences.obtain());
    const read = await AsyncState.guard(async () => {
      const response = await APIService.instance.request(
        `chats/${encodeURIComponent(chatId)}/versions`,
        RequestMethod.get,
        undefined,
        { session },
      );
      return readVersions(response.data, this.firstStored);
    });
    this.#versions = read.status === "data" ? read.value : new Map();
  }

  /** The question and answer of a `done` event's data, or undefined when it cannot be read. */
  #storedExchange(data: string): readonly M[] | undefined {
    try {
      return this.#kind.fromJson(JSON.parse(data)).message;
    } catch {
      return undefined;
    }
  }

  /** The conversation, and whether it holds the exchange posted under `key`. */
  async #lookFor(
    key: string,
    session: Session,
  ): Promise<{ stored: boolean; messages: readonly M[] }> {
    const { messages, headers } = await this.#read(session, { [IDEMPOTENCY_KEY_HEADER]: key });
    return { stored: headers[EXCHANGE_STORED_HEADER] === "true", messages };
  }

  /** The welcome message followed by the stored conversation under the current `chatId`. */
  private async _fetchConversation(session = Session.current()): Promise<readonly M[]> {
    return (await this.#read(session)).messages;
  }

  /** `_fetchConversation`, with the answer's headers. */
  async #read(
    session: Session,
    headers?: Readonly<Record<string, string>>,
  ): Promise<{ messages: readonly M[]; headers: Readonly<Record<string, string>> }> {
    const prefs = await Preferences.obtain();
    const chatId = this.#chatId(prefs);
    const response = await APIService.instance.request(
      `chats/${encodeURIComponent(chatId)}`,
      RequestMethod.get,
      undefined,
      { headers, session },
    );
    return { messages: this.#pathOf(response.data), headers: response.headers };
  }

  /** The welcome message followed by the path a read answers. */
  #pathOf(body: unknown): readonly M[] {
    if (!Array.isArray(body)) {
      throw new RecordDecodingError("The conversation answer is not a JSON array");
    }
    const stored = body.length === 0 ? [] : this.#kind.fromJson(body[0]).message;
    return [...this.#welcomeList(), ...stored];
  }
}

function isAnswerInProgress(failure: unknown): failure is NetworkError {
  return (
    failure instanceof NetworkError &&
    failure.status === 409 &&
    failure.code === ANSWER_IN_PROGRESS_CODE
  );
}
