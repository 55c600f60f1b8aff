// Browsers: the same settings as media queries, which answer at once, so the first frame
// already follows them.
import {
  SystemPreferenceStore,
  type SystemPreferenceSource,
  type SystemPreferenceValues,
} from "./system_preference_store.ts";

/**
 * The keys double as field names of SystemPreferenceValues: watch reports a change under the key
 * itself, so both must stay the same.
 */
const queries = {
  reduceMotion: "(prefers-reduced-motion: reduce)",
  increaseContrast: "(prefers-contrast: more)",
  dark: "(prefers-color-scheme: dark)",
} as const;

type Name = keyof typeof queries;
const names = Object.keys(queries) as Name[];

/**
 * Undefined where the browser lacks matchMedia: readNow then answers false, and watch adds no
 * listener.
 */
function media(name: Name): MediaQueryList | undefined {
  return typeof window.matchMedia === "function" ? window.matchMedia(queries[name]) : undefined;
}

function readNow(): SystemPreferenceValues {
  return {
    reduceMotion: media("reduceMotion")?.matches ?? false,
    increaseContrast: media("increaseContrast")?.matches ?? false,
    dark: media("dark")?.matches ?? false,
  };
}

/**
 * The store's constructor calls readNow, so its first values are the browser's own and not the
 * defaults.
 */
export const systemPreferenceSource = {
  read: () => Promise.resolve(readNow()),
  readNow,
  watch(changed) {
    // Each query reports its own field alone, such as { dark: true }, which the store merges over
    // the values it holds.
    for (const name of names) {
      media(name)?.addEventListener("change", (event) => changed({ [name]: event.matches }));
    }
  },
} satisfies SystemPreferenceSource;

export const systemPreferences = new SystemPreferenceStore(systemPreferenceSource);
