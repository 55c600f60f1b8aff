// Test support: the phone's accessibility and appearance settings, changed as a user changes
// them in the system's settings, which the app hears of through the platform's events.
import { AccessibilityInfo, Appearance, Platform } from "react-native";
import type { SystemPreferenceValues } from "../utils/system_preference_store.ts";
import { systemPreferences } from "../utils/system_preferences";

export interface SystemSettings {
  /** Changes the settings while the app runs. */
  change(values: Partial<SystemPreferenceValues>): void;
}

/** Starts the app's following of the settings, as start-up does, from `initial`. */
export type WatchSystemSettings = (
  initial?: Partial<SystemPreferenceValues>,
) => Promise<SystemSettings>;

type Listener = (value: boolean) => void;

const contrastEvent =
  Platform.OS === "ios" ? "darkerSystemColorsChanged" : "highTextContrastChanged";
const settings: Record<keyof SystemPreferenceValues, boolean> = {
  reduceMotion: false,
  increaseContrast: false,
  dark: false,
};
// The app follows the settings from its first load on, for the rest of the run.
const listeners = new Map<string, Listener>();
let appearance: Parameters<typeof Appearance.addChangeListener>[0] | undefined;

function answerFromSettings() {
  jest
    .mocked(AccessibilityInfo.isReduceMotionEnabled)
    .mockImplementation(async () => settings.reduceMotion);
  const contrast =
    Platform.OS === "ios"
      ? AccessibilityInfo.isDarkerSystemColorsEnabled
      : AccessibilityInfo.isHighTextContrastEnabled;
  jest.mocked(contrast).mockImplementation(async () => settings.increaseContrast);
  jest
    .spyOn(Appearance, "getColorScheme")
    .mockImplementation(() => (settings.dark ? "dark" : "light"));
  jest.mocked(AccessibilityInfo.addEventListener).mockImplementation(((
    event: string,
    listener: Listener,
  ) => {
    listeners.set(event, listener);
    return { remove: () => {} };
  }) as typeof AccessibilityInfo.addEventListener);
  jest.spyOn(Appearance, "addChangeListener").mockImplementation((listener) => {
    appearance = listener;
    return { remove: () => {} };
  });
}

export const watchSystemSettings = (async (initial = {}) => {
  Object.assign(settings, { reduceMotion: false, increaseContrast: false, dark: false }, initial);
  answerFromSettings();
  await systemPreferences.load();
  return {
    change(change) {
      Object.assign(settings, change);
      const { reduceMotion, increaseContrast, dark } = change;
      if (reduceMotion !== undefined) listeners.get("reduceMotionChanged")?.(reduceMotion);
      if (increaseContrast !== undefined) listeners.get(contrastEvent)?.(increaseContrast);
      if (dark !== undefined) appearance?.({ colorScheme: dark ? "dark" : "light" });
    },
  };
}) satisfies WatchSystemSettings;
