import type { Preferences, SettingsCopy } from "../ports.js";
import type { AndroidPlugins } from "./plugin_types.js";

/**
 * The preferences port over the native store (Android's SharedPreferences, through the plugin),
 * which the UI, the service and the boot receiver all read. Each context that calls this gets its
 * own copy, loaded once: a value one half writes reaches the other only through the channel.
 */
export function createAndroidPreferences(plugin: AndroidPlugins["preferences"]): Preferences {
  let copy: Promise<SettingsCopy> | null = null;

  async function loadCopy(): Promise<SettingsCopy> {
    const { keys } = await plugin.keys();
    const values = await Promise.all(keys.map((key) => plugin.get({ key })));
    const entries = new Map<string, string>();
    keys.forEach((key, index) => {
      const value = values[index]?.value;
      if (typeof value === "string") entries.set(key, value);
    });
    return {
      getString: (key) => entries.get(key),
      setString: (key, value) => {
        entries.set(key, value);
        return plugin.set({ key, value });
      },
    };
  }

  return {
    load: () => {
      copy ??= loadCopy();
      return copy;
    },
  };
}
