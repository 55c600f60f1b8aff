// The controller of the Chat with AI screen: one open conversation, kept on the server.
import { Chat, Message } from "../models/chat.ts";
import { RecordDecodingError } from "../models/json_reader.ts";
import { AppReviewService } from "../services/app_review_service.ts";
import { APIService, RequestMethod } from "../utils/api_service.ts";
import { runUnawaited } from "../utils/error_reporting.ts";
import { PreferenceKey } from "../utils/preference_keys.ts";
import { Preferences } from "../utils/preferences.ts";
import { platformRandomBytes, randomUuid, type RandomBytes } from "../utils/uuid.ts";
import { AsyncState } from "../models/async_state.ts";
import { AsyncNotifier, autoDisposeProvider } from "./registry.ts";

export const WELCOME_TEXT =
  "Welcome! I'm your personal Smart AI Chatbot assistant.Tell me what you need and I will work my magic✨";

export class AsyncChats extends AsyncNotifier<readonly Message[]> {
  /** This instance's conversation; every instance starts a new one. */
  readonly conversationId: string;

  constructor(random: RandomBytes) {
    super();
    this.conversationId = randomUuid(random);
  }

  async build(): Promise<readonly Message[]> {
    const prefs = await Preferences.obtain();
    // The store shows the new id to the load below at once, without waiting for storage.
    runUnawaited(prefs.setString(PreferenceKey.chatId, this.conversationId));
    return this._fetchChat();
  }

  /**
   * Sends `text` as the user's next message, then shows the whole conversation read back.
   * Resolves to whether the send went through; its outcome is also the state.
   */
  async createChat(text: string): Promise<boolean> {
    const prefs = await Preferences.obtain();
    runUnawaited(new AppReviewService().recordSend());
    // The ids are read from memory, so checking them before showing the loading view changes
    // nothing a user sees, and a send that cannot be made leaves the state alone: a load
    // still under way then shows its result as usual.
    const userId = prefs.getString(PreferenceKey.userId);
    const chatId = prefs.getString(PreferenceKey.chatId);
    if (userId === undefined || chatId === undefined) {
      throw new Error("A message cannot be sent before the user and conversation ids are stored");
    }
    this.setState(AsyncState.loading());
    const chat = new Chat({
      userId,
      chatId,
      message: [new Message({ role: "user", content: text })],
    });
    const result = await AsyncState.guard(async () => {
      await APIService.instance.request("chats", RequestMethod.post, chat.toJson());
      return this._fetchChat();
    });
    // Sends are not serialised: whichever ends last decides what is shown.
    this.setState(result);
    return result.status === "data";
  }

  /** The welcome message followed by the stored conversation under the current `chatId`. */
  private async _fetchChat(): Promise<readonly Message[]> {
    const welcome = new Message({ role: "assistant", content: WELCOME_TEXT });
    const prefs = await Preferences.obtain();
    const chatId = prefs.getString(PreferenceKey.chatId);
    if (chatId === undefined) throw new Error("No conversation id is stored");
    const response = await APIService.instance.request(
      `chats/${encodeURIComponent(chatId)}`,
      RequestMethod.get,
    );
    const body = response.data;
    if (!Array.isArray(body)) {
      throw new RecordDecodingError("The conversation answer is not a JSON array");
    }
    const stored = body.length === 0 ? [] : Chat.fromJson(body[0]).message;
    return [welcome, ...stored];
  }
}

export const asyncChatsProvider = autoDisposeProvider(() => new AsyncChats(platformRandomBytes));
