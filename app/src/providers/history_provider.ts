// The controller of the history list: the user's past conversations, read a page at a time.
import { History } from "../models/chat.ts";
import { RecordDecodingError } from "../models/json_reader.ts";
import { APIService, RequestMethod, type ApiResponse } from "../utils/api_service.ts";
import { nextPageCursor } from "../utils/link_header.ts";
import { debugLog } from "../utils/logger.ts";
import { AsyncState } from "../models/async_state.ts";
import { runUnawaited } from "../utils/error_reporting.ts";
import { AsyncNotifier, autoDisposeProvider } from "./registry.ts";
import { storedUserId } from "./user_provider.ts";

/** How many conversations one page of the list holds. */
export const HISTORY_PAGE_SIZE = 50;

/** The longest title the server keeps. */
export const TITLE_MAX_CHARS = 80;

export class AsyncHistory extends AsyncNotifier<readonly History[]> {
  /** Conversations sent to since the list was loaded, which it may show out of place. */
  readonly #sentTo = new Set<string>();
  #inView = false;
  /** Where the next page starts; nothing once the last page is in hand. */
  #next: string | undefined;
  /** Counts the first pages read, so that a later page of an earlier list is never appended. */
  #generation = 0;
  #loadingMore: Promise<void> | undefined;

  build(): Promise<readonly History[]> {
    return this.getHistory();
  }

  /**
   * Notes that a message went through in `chatId`: the list is loaded again when it comes
   * into view, or at once if it is in view already (the send ended after the user came back).
   */
  noteSent(chatId: string): void {
    this.#sentTo.add(chatId);
    if (this.#inView) runUnawaited(this.#reloadIfSent());
  }

  /**
   * The list is in view until the returned function is called; a send noted since the last
   * load loads it again, keeping the list in hand on view until the new one comes. With none
   * noted nothing is asked.
   */
  shown(): () => void {
    this.#inView = true;
    runUnawaited(this.#reloadIfSent());
    return () => {
      this.#inView = false;
    };
  }

  async #reloadIfSent(): Promise<void> {
    if (this.#sentTo.size === 0) return;
    this.#sentTo.clear();
    this.setState(await AsyncState.guard(() => this.getHistory()));
  }

  /**
   * The first page of the user's conversations, in the server's order (pinned first, then the
   * newest); the pages after it come with `loadMore`. One that does not decode fails all.
   */
  async getHistory(): Promise<readonly History[]> {
    const generation = ++this.#generation;
    const userId = await storedUserId();
    const response = await APIService.instance.request(historyPath(userId), RequestMethod.get, {
      limit: String(HISTORY_PAGE_SIZE),
    });
    const histories = decodeHistories(response);
    if (generation === this.#generation) this.#next = nextPageCursor(response.headers["link"]);
    return histories;
  }

  /** Whether the server holds conversations past those in hand. */
  get hasMore(): boolean {
    return this.#next !== undefined;
  }

  /**
   * Appends the next page to the list in hand; one request at a time, however often it is
   * asked. A failure leaves the list and its cursor as they were, so the next ask retries.
   */
  loadMore(): Promise<void> {
    this.#loadingMore ??= this.#loadNextPage().finally(() => (this.#loadingMore = undefined));
    return this.#loadingMore;
  }

  async #loadNextPage(): Promise<void> {
    const before = this.#next;
    const state = this.state;
    if (before === undefined || state.status !== "data") return;
    const generation = this.#generation;
    const userId = await storedUserId();
    const response = await APIService.instance.request(historyPath(userId), RequestMethod.get, {
      limit: String(HISTORY_PAGE_SIZE),
      before,
    });
    const page = decodeHistories(response);
    const current = this.state;
    if (generation !== this.#generation || current.status !== "data") return;
    this.#next = nextPageCursor(response.headers["link"]);
    // A conversation pinned or renewed while paging may come again: it is kept once.
    const held = new Set(current.value.map((history) => history.chatId));
    const fresh = page.filter((history) => !held.has(history.chatId));
    this.setState(AsyncState.data([...current.value, ...fresh]));
  }

  /**
   * The user's conversations whose title or messages hold the words, found by the server
   * among all of them, loaded or not; the list in hand is left as it is.
   */
  async search(words: string): Promise<readonly History[]> {
    const userId = await storedUserId();
    const response = await APIService.instance.request(historyPath(userId), RequestMethod.get, {
      q: words,
    });
    return decodeHistories(response);
  }

  /**
   * Gives the conversation the user's own title, which the server never overwrites; yields
   * the renamed record, for a list that holds it beside this one (a search's).
   */
  async rename(history: History, title: string): Promise<History> {
    const renamed = history.with({ title: title.trim() });
    await this.#post(history.chatId, "title", { title: renamed.title ?? "" });
    this.#place(renamed);
    return renamed;
  }

  /**
   * Pins or unpins the conversation, found in the list or not. Pinned ones lead the list: one
   * just pinned goes to the top, one unpinned just below those still pinned, where the next
   * visit's order (by activity) may move it further.
   */
  async setPinned(history: History, pinned: boolean): Promise<History> {
    const changed = history.with({ pinned });
    await this.#post(history.chatId, "pin", { pinned: String(pinned) });
    this.#place(changed, pinned ? "top" : "belowPinned");
    return changed;
  }

  /**
   * Deletes the conversation on the server, then takes it out of the list in hand; nothing
   * is loaded again. A failure leaves the list as it was and is the caller's to show.
   */
  async deleteConversation(chatId: string): Promise<void> {
    const userId = await storedUserId();
    await APIService.instance.request(
      `chats/${encodeURIComponent(chatId)}`,
      RequestMethod.delete,
      undefined,
      { bearer: userId },
    );
    const state = this.state;
    if (state.status === "data") {
      this.setState(AsyncState.data(state.value.filter((history) => history.chatId !== chatId)));
    }
  }

  async #post(chatId: string, action: "title" | "pin", fields: Record<string, string>) {
    const userId = await storedUserId();
    await APIService.instance.request(
      `chats/${encodeURIComponent(chatId)}/${action}`,
      RequestMethod.post,
      { userId, ...fields },
    );
  }

  /**
   * Puts the changed record in the place of its old one, or moves it where `moveTo` says; a
   * conversation the list does not hold yet is added only at the top.
   */
  #place(changed: History, moveTo?: "top" | "belowPinned"): void {
    const state = this.state;
    if (state.status !== "data") return;
    const held = state.value.some((history) => history.chatId === changed.chatId);
    if (!held && moveTo !== "top") return;
    if (moveTo === undefined) {
      const list = state.value.map((history) =>
        history.chatId === changed.chatId ? changed : history,
      );
      this.setState(AsyncState.data(list));
      return;
    }
    const others = state.value.filter((history) => history.chatId !== changed.chatId);
    const at = moveTo === "top" ? 0 : others.filter((history) => history.pinned).length;
    this.setState(AsyncState.data([...others.slice(0, at), changed, ...others.slice(at)]));
  }
}

function historyPath(userId: string): string {
  return `chats/history/${encodeURIComponent(userId)}`;
}

function decodeHistories(response: ApiResponse): readonly History[] {
  const body = response.data;
  if (!Array.isArray(body)) {
    throw new RecordDecodingError("The history answer is not a JSON array");
  }
  debugLog(body.length);
  return body.map((element) => History.fromJson(element));
}

export const asyncHistoryProvider = autoDisposeProvider(() => new AsyncHistory());
