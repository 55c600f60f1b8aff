// The appearance the user chose in Settings, kept in the preferences store. Light is the
// default and the app's designed look; "system" follows the phone's or the browser's own.
import { PreferenceKey } from "./preference_keys.ts";
import { Preferences } from "./preferences.ts";

export const APPEARANCE_CHOICES = ["light", "dark", "system"] as const;
export type AppearanceChoice = (typeof APPEARANCE_CHOICES)[number];

const isChoice = (value: string | undefined): value is AppearanceChoice =>
  APPEARANCE_CHOICES.includes(value as AppearanceChoice);

let current: AppearanceChoice = "light";
const listeners = new Set<() => void>();

function set(choice: AppearanceChoice): void {
  if (choice === current) return;
  current = choice;
  for (const listener of listeners) listener();
}

export const appearancePreference = {
  current: (): AppearanceChoice => current,

  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },

  /** Reads the stored choice; a value this app did not write counts as the default. */
  async load(): Promise<void> {
    const stored = (await Preferences.obtain()).getString(PreferenceKey.appearance);
    set(isChoice(stored) ? stored : "light");
  },

  /** Shows the choice at once and stores it. */
  async choose(choice: AppearanceChoice): Promise<void> {
    set(choice);
    await (await Preferences.obtain()).setString(PreferenceKey.appearance, choice);
  },
};
