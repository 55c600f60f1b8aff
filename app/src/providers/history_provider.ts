// The controller of the history list: the user's past conversations, read once per visit.
import { History } from "../models/chat.ts";
import { RecordDecodingError } from "../models/json_reader.ts";
import { APIService, RequestMethod } from "../utils/api_service.ts";
import { debugLog } from "../utils/logger.ts";
import { AsyncState } from "../models/async_state.ts";
import { AsyncNotifier, autoDisposeProvider } from "./registry.ts";
import { storedUserId } from "./user_provider.ts";

export class AsyncHistory extends AsyncNotifier<readonly History[]> {
  /** Conversations sent to since the list was loaded, which it may show out of place. */
  readonly #sentTo = new Set<string>();

  build(): Promise<readonly History[]> {
    return this.getHistory();
  }

  /** Notes that a message went through in `chatId`, so the list is out of date. */
  noteSent(chatId: string): void {
    this.#sentTo.add(chatId);
  }

  /**
   * Loads the list again if a send was noted since it was last loaded, keeping the list in hand
   * on view until the new one comes; otherwise does nothing. A failure is the error state.
   */
  async reloadIfSent(): Promise<void> {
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
