// Device storage for preferences (localStorage on the web).
import AsyncStorage from "@react-native-async-storage/async-storage";
import type { PreferencesBackend } from "./preferences.ts";

// On the web the storage is shared with everything else on the origin; the prefix keeps
// the app's keys apart and lets getAll load only them.
const PREFIX = "velmora.";

const appKeys = async () =>
  (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(PREFIX));

export const asyncStorageBackend: PreferencesBackend = {
  async getAll() {
    const keys = await appKeys();
    const values = new Map<string, string>();
    for (const [key, value] of await AsyncStorage.multiGet(keys)) {
      if (value !== null) values.set(key.slice(PREFIX.length), value);
    }
    return values;
  },
  set: (key, value) => AsyncStorage.setItem(PREFIX + key, value),
  remove: (key) => AsyncStorage.removeItem(PREFIX + key),
  clear: async () => AsyncStorage.multiRemove(await appKeys()),
};
