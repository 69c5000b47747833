// The phone's key-value preference store, behind the two calls the town store needs. On the web
// Capacitor keeps each value in localStorage under "CapacitorStorage.<key>"; the native shells
// use the phone's own store. Tests hand the town store a store in memory instead of this one.

import { Preferences } from "@capacitor/preferences";
// The package loads its web half by a dynamic import at the first read, which as a file of its
// own would be one more round trip before the chosen town is known. Imported here too, it is in
// the page's entry script, and the package's import finds it there.
import "@capacitor/preferences/dist/esm/web.js";

export interface PreferenceStore {
  /** The stored text, or undefined when nothing is stored under `key`. */
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
}

export const capacitorPreferenceStore: PreferenceStore = {
  async get(key) {
    const { value } = await Preferences.get({ key });
    return value ?? undefined;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
};

/** The platform's store; asked for once by the town store, and every read and write waits on it. */
export function obtainPreferenceStore(): Promise<PreferenceStore> {
  return Promise.resolve(capacitorPreferenceStore);
}
