import { createStore, entries, set, type UseStore } from "idb-keyval";
import type { Preferences, SettingsCopy } from "../ports.js";

/** One IndexedDB store, opened by the page and by the service's Worker alike (same origin). */
export const PREFERENCES_DB = "kivora-live";
export const PREFERENCES_STORE = "preferences";

/**
 * The stored settings in IndexedDB. Each context loads its own copy once; a write updates the copy
 * at once and goes on to the store in the order it was made (IndexedDB runs the write transactions
 * of one store in the order they were opened). A value another context writes later is not seen
 * here until this context starts again, as on a device.
 */
export function createIdbPreferences(openStore: () => UseStore = defaultStore): Preferences {
  let copy: Promise<SettingsCopy> | null = null;
  return {
    load() {
      copy ??= loadCopy(openStore());
      return copy;
    },
  };
}

function defaultStore(): UseStore {
  return createStore(PREFERENCES_DB, PREFERENCES_STORE);
}

async function loadCopy(store: UseStore): Promise<SettingsCopy> {
  const values = new Map<string, string>();
  for (const [key, value] of await entries(store)) {
    if (typeof key === "string" && typeof value === "string") values.set(key, value);
  }
  return {
    getString: (key) => values.get(key),
    setString: (key, value) => {
      values.set(key, value);
      return set(key, value, store);
    },
  };
}
