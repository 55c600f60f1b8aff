// Test support: the browser's media queries for the user's settings, answered from values the
// test sets; a change is announced to the page as the browser announces it.
import type { SystemPreferenceValues } from "../utils/system_preference_store.ts";
import { systemPreferences } from "../utils/system_preferences";
import type { WatchSystemSettings } from "./system_settings.ts";

const queries: Readonly<Record<string, keyof SystemPreferenceValues>> = {
  "(prefers-reduced-motion: reduce)": "reduceMotion",
  "(prefers-contrast: more)": "increaseContrast",
  "(prefers-color-scheme: dark)": "dark",
};

const values: Record<keyof SystemPreferenceValues, boolean> = {
  reduceMotion: false,
  increaseContrast: false,
  dark: false,
};
// The app follows the queries from its first load on, for the rest of the run.
const listeners = new Map<keyof SystemPreferenceValues, ((event: MediaQueryListEvent) => void)[]>();

export const watchSystemSettings = (async (initial = {}) => {
  Object.assign(values, { reduceMotion: false, increaseContrast: false, dark: false }, initial);
  jest.spyOn(window, "matchMedia").mockImplementation((query) => {
    const name = queries[query];
    return {
      get matches() {
        return name === undefined ? false : values[name];
      },
      media: query,
      addEventListener: (_: string, listener: (event: MediaQueryListEvent) => void) => {
        if (name !== undefined) listeners.set(name, [...(listeners.get(name) ?? []), listener]);
      },
      removeEventListener: () => {},
    } as unknown as MediaQueryList;
  });
  await systemPreferences.load();
  return {
    change(change) {
      for (const [name, matches] of Object.entries(change) as [
        keyof SystemPreferenceValues,
        boolean,
      ][]) {
        values[name] = matches;
        for (const listener of listeners.get(name) ?? [])
          listener({ matches } as MediaQueryListEvent);
      }
    },
  };
}) satisfies WatchSystemSettings;
