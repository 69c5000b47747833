// The phone's key-value preference store, behind the two calls the town store needs. In a
// browser each value is kept in localStorage under "CapacitorStorage.<key>", where Capacitor's
// own web store keeps it, so that a value stored by an earlier version of the app is read; the
// native shells use the phone's own store through Capacitor's plugin, loaded only there
// (native_shell.ts). Tests hand the town store a store in memory instead of this one.

import { inNativeShell } from "./native_shell";

export interface PreferenceStore {
  /** The stored text, or undefined when nothing is stored under `key`. */
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
}

const WEB_PREFIX = "CapacitorStorage.";

/** The browser's store. A storage the browser refuses (disabled, full) throws, as it does. */
export const webPreferenceStore: PreferenceStore = {
  async get(key) {
    return window.localStorage.getItem(WEB_PREFIX + key) ?? undefined;
  },
  async set(key, value) {
    window.localStorage.setItem(WEB_PREFIX + key, value);
  },
};

/** The platform's store; asked for once by the town store, and every read and write waits on it. */
export function obtainPreferenceStore(): Promise<PreferenceStore> {
  if (!inNativeShell()) return Promise.resolve(webPreferenceStore);
  return import("./preferences_native").then((m) => m.nativePreferenceStore);
}
