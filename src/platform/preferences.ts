// The phone's key-value preference store, behind the two calls the town store needs. On the web
// Capacitor keeps each value in localStorage under "CapacitorStorage.<key>"; the native shells
// use the phone's own store. Tests hand the town store a store in memory instead of this one.

import { Preferences } from "@capacitor/preferences";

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
