// The phone's key-value preference store, behind the two calls the town store needs. On the web
// Capacitor keeps each value in localStorage under "CapacitorStorage.<key>"; the native shells
// use the phone's own store. Tests hand the town store a store in memory instead of this one.

import { registerPlugin } from "@capacitor/core";
import type { PreferencesPlugin } from "@capacitor/preferences";
import { PreferencesWeb } from "@capacitor/preferences/dist/esm/web.js";

// The package's own registration, with its web half imported here instead of loaded at the
// first read: loaded, it would be a file of its own, one more round trip before the chosen town
// is known and the first frame's play control can work. The native shells answer through the
// bridge as before; the web half keeps values where the package keeps them.
const Preferences = registerPlugin<PreferencesPlugin>("Preferences", {
  web: () => new PreferencesWeb(),
});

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
