import { useSyncExternalStore } from "react";
import type { SystemPreferenceValues } from "../utils/system_preference_store.ts";
import { systemPreferences } from "../utils/system_preferences";

/** The platform's accessibility and appearance settings; the view redraws when they change. */
export function useSystemPreferences(): SystemPreferenceValues {
  return useSyncExternalStore(
    systemPreferences.subscribe,
    systemPreferences.current,
    systemPreferences.current,
  );
}

/** True when the user asked the platform for less motion. */
export function useReducedMotion(): boolean {
  return useSystemPreferences().reduceMotion;
}
