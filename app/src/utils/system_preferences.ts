// Phones: the accessibility settings the app follows, read once at start-up and followed as
// the user changes them. The phones answer these questions asynchronously; start-up waits for
// the first answers, so the first screen is already drawn the way the user asked.
import { AccessibilityInfo, Appearance, Platform } from "react-native";
import { SystemPreferenceStore, type SystemPreferenceSource } from "./system_preference_store.ts";

/** Android calls it high text contrast, iOS darker system colours. */
const contrastEvent =
  Platform.OS === "ios" ? "darkerSystemColorsChanged" : "highTextContrastChanged";

function readContrast(): Promise<boolean> {
  return Platform.OS === "ios"
    ? AccessibilityInfo.isDarkerSystemColorsEnabled()
    : AccessibilityInfo.isHighTextContrastEnabled();
}

export const systemPreferenceSource = {
  async read() {
    const [reduceMotion, increaseContrast] = await Promise.all([
      AccessibilityInfo.isReduceMotionEnabled(),
      readContrast(),
    ]);
    return { reduceMotion, increaseContrast, dark: Appearance.getColorScheme() === "dark" };
  },
  watch(changed) {
    AccessibilityInfo.addEventListener("reduceMotionChanged", (reduceMotion: boolean) =>
      changed({ reduceMotion }),
    );
    AccessibilityInfo.addEventListener(contrastEvent, (increaseContrast: boolean) =>
      changed({ increaseContrast }),
    );
    Appearance.addChangeListener(({ colorScheme }) => changed({ dark: colorScheme === "dark" }));
  },
} satisfies SystemPreferenceSource;

export const systemPreferences = new SystemPreferenceStore(systemPreferenceSource);
