// A preference store in memory for the tests of what the app keeps (the chosen town).

import type { PreferenceStore } from "../platform/preferences";

/** A preference store in memory that records every call in `log` ("get k", "set k=v"). */
export function memoryPreferences(initial: Record<string, string> = {}, log: string[] = []) {
  const values = new Map(Object.entries(initial));
  const store: PreferenceStore = {
    async get(key) {
      log.push(`get ${key}`);
      return values.get(key);
    },
    async set(key, value) {
      log.push(`set ${key}=${value}`);
      values.set(key, value);
    },
  };
  return { store, values, log };
}
