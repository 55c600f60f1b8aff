// Decides when to ask the platform to invite the user to rate the app. Holds no state of
// its own: what it remembers lies in the preferences store.
import { runUnawaited } from "../utils/error_reporting.ts";
import { PreferenceKey } from "../utils/preference_keys.ts";
import { Preferences } from "../utils/preferences.ts";
import { formatLocalMoment, parseLocalMoment } from "./install_moment.ts";

/** The platform's in-app review service. */
export interface InAppReview {
  isAvailable(): Promise<boolean>;
  requestReview(): Promise<void>;
  openStoreListing(): Promise<void>;
}

export type ReviewPlatform = {
  readonly inAppReview: InAppReview;
  /** When the app was installed on this device; rejects where that is unknown. */
  readonly installTime: () => Promise<Date>;
  readonly now: () => Date;
};

const INSTALL_DATE_FAILED = "Failed to load install date";
const MIN_WHOLE_DAYS = 3;
const SENDS_BEFORE_REQUEST = 5;
const DAY_MS = 24 * 60 * 60 * 1000;

let platform: ReviewPlatform | undefined;

export class AppReviewService {
  readonly #platform: ReviewPlatform | undefined;

  /** Without `services`, the ones given at start-up to `setPlatform` are used. */
  constructor(services?: ReviewPlatform) {
    this.#platform = services;
  }

  /** Called once at start-up with the real platform services. */
  static setPlatform(services: ReviewPlatform): void {
    platform = services;
  }

  get #services(): ReviewPlatform {
    const services = this.#platform ?? platform;
    if (services === undefined) throw new Error("No review platform was set at start-up");
    return services;
  }

  /** Asks for a review whenever the platform can show one. */
  async requestReview(): Promise<void> {
    const prefs = await Preferences.obtain();
    const { inAppReview } = this.#services;
    if (!(await inAppReview.isAvailable())) return;
    runUnawaited(inAppReview.requestReview());
    runUnawaited(prefs.setBool(PreferenceKey.alreadyRated, true));
  }

  /** Asks for a review once the app is at least 3 whole days old, unless one was asked for. */
  async isOlderThanWeek(): Promise<boolean> {
    const prefs = await Preferences.obtain();
    const installed = parseLocalMoment(await this.getInstallDate());
    if (installed === undefined) return false;
    const wholeDays = Math.trunc((this.#services.now().getTime() - installed) / DAY_MS);
    const alreadyRated = prefs.getBool(PreferenceKey.alreadyRated) ?? false;
    if (wholeDays < MIN_WHOLE_DAYS || alreadyRated) return false;
    runUnawaited(this.requestReview());
    return true;
  }

  /** The install moment as local text, or "Failed to load install date". */
  async getInstallDate(): Promise<string> {
    const { installTime } = this.#services;
    try {
      const installed = await installTime();
      if (!(installed instanceof Date) || Number.isNaN(installed.getTime())) {
        return INSTALL_DATE_FAILED;
      }
      return formatLocalMoment(installed);
    } catch {
      return INSTALL_DATE_FAILED;
    }
  }

  /** Counts one send; the sixth since the last reset asks for a review. */
  async recordSend(): Promise<void> {
    const prefs = await Preferences.obtain();
    // Read, compare and write without a wait between them, so that sends in quick
    // succession are counted one after the other.
    const count = prefs.getInt(PreferenceKey.sendCount) ?? 0;
    if (count === SENDS_BEFORE_REQUEST) runUnawaited(this.requestReview());
    runUnawaited(prefs.setInt(PreferenceKey.sendCount, count + 1));
  }

  async resetSendCount(): Promise<void> {
    const prefs = await Preferences.obtain();
    await prefs.setInt(PreferenceKey.sendCount, 0);
  }
}
