import type { Importance } from "@capacitor/local-notifications";
import type { Notifications } from "../ports.js";
import type { AndroidPlugins } from "./plugin_types.js";

const IMPORTANCES: readonly number[] = [0, 1, 2, 3, 4, 5] satisfies Importance[];

function isImportance(value: number): value is Importance {
  return IMPORTANCES.includes(value);
}

/**
 * Android's notification channels through the local-notifications plugin. Android keeps a
 * channel's first settings (a second create only renames it), so the app creates it every start.
 */
export function createAndroidNotifications(
  plugin: Pick<AndroidPlugins["localNotifications"], "createChannel">,
): Notifications {
  return {
    createChannel: (channel) => {
      const importance = channel.importance;
      if (!isImportance(importance)) {
        return Promise.reject(new RangeError(`No notification importance ${importance} on Android`));
      }
      return plugin.createChannel({
        id: channel.id,
        name: channel.name,
        description: channel.description,
        importance,
        // The platform's defaults, written out: badge, sound and vibration on, lights off.
        vibration: true,
        lights: false,
      });
    },
  };
}
