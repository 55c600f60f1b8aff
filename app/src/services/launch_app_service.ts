// The first-launch flag: absent or true until the home screen has once been set up.
import { runUnawaited } from "../utils/error_reporting.ts";
import { PreferenceKey } from "../utils/preference_keys.ts";
import { Preferences } from "../utils/preferences.ts";
import { AppReviewService } from "./app_review_service.ts";

export class LaunchAppService {
  /** True while this is still the first launch; each such answer restarts the send count. */
  async firstLaunch(): Promise<boolean> {
    const prefs = await Preferences.obtain();
    if (prefs.getBool(PreferenceKey.firstLaunch) === false) return false;
    runUnawaited(new AppReviewService().resetSendCount());
    return true;
  }

  /** Ends the first launch for good; the write is started, not awaited. */
  async setfirstLaunch(): Promise<void> {
    const prefs = await Preferences.obtain();
    runUnawaited(prefs.setBool(PreferenceKey.firstLaunch, false));
  }
}
