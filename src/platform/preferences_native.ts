// The native shells' preference store: Capacitor's Preferences plugin, answered by the shell
// through its bridge. Loaded only inside a shell (see preferences.ts).

import { Preferences } from "@capacitor/preferences";
import type { PreferenceStore } from "./preferences";

export const nativePreferenceStore: PreferenceStore = {
  async get(key) {
    const { value } = await Preferences.get({ key });
    return value ?? undefined;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
};
