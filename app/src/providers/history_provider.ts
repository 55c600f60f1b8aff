// The controller of the history list: the user's past conversations, read once per visit.
import { History } from "../models/chat.ts";
import { RecordDecodingError } from "../models/json_reader.ts";
import { APIService, RequestMethod } from "../utils/api_service.ts";
import { debugLog } from "../utils/logger.ts";
import { PreferenceKey } from "../utils/preference_keys.ts";
import { Preferences } from "../utils/preferences.ts";
import { AsyncNotifier, autoDisposeProvider } from "./registry.ts";

export class AsyncHistory extends AsyncNotifier<readonly History[]> {
  build(): Promise<readonly History[]> {
    return this.getHistory();
  }

  /** Every conversation of the user, in the server's order; one that does not decode fails all. */
  async getHistory(): Promise<readonly History[]> {
    const prefs = await Preferences.obtain();
    const userId = prefs.getString(PreferenceKey.userId);
    if (userId === undefined) throw new Error("No user id is stored");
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
}

export const asyncHistoryProvider = autoDisposeProvider(() => new AsyncHistory());
