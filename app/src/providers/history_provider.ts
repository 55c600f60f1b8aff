// The controller of the history list: the user's past conversations, read once per visit.
import { History } from "../models/chat.ts";
import { RecordDecodingError } from "../models/json_reader.ts";
import { APIService, RequestMethod } from "../utils/api_service.ts";
import { debugLog } from "../utils/logger.ts";
import { AsyncState } from "../models/async_state.ts";
import { runUnawaited } from "../utils/error_reporting.ts";
import { AsyncNotifier, autoDisposeProvider } from "./registry.ts";
import { storedUserId } from "./user_provider.ts";

export class AsyncHistory extends AsyncNotifier<readonly History[]> {
  /** Conversations sent to since the list was loaded, which it may show out of place. */
  readonly #sentTo = new Set<string>();
  #inView = false;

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

  /** Every conversation of the user, in the server's order; one that does not decode fails all. */
  async getHistory(): Promise<readonly History[]> {
    const userId = await storedUserId();
    const response = await APIService.instance.request(
      `chats/history/${encodeURIComponent(userId)}`,
      RequestMethod.get,
    );
    const body = response.data;
    if (!Array.isArray(body)) {
      throw new RecordDecodingError("The history answer is not a JSON array");
    }
    debugLog(body.length);
    return body.map((element) => History.fromJson(element));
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
}

export const asyncHistoryProvider = autoDisposeProvider(() => new AsyncHistory());
