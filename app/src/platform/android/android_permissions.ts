import type { PermissionState } from "@capacitor/core";
import type { PermissionKind, PermissionStatus, Permissions } from "../ports.js";
import type { AndroidPlugins, KivoraPermissionStatus } from "./plugin_types.js";

/**
 * Capacitor's answers in the app's terms. "prompt" and "prompt-with-rationale" are the plain denied
 * status, the one the app may request; Capacitor's "denied" means Android will show no dialog any
 * more (the user refused twice, or chose "don't ask again"), which is permanent for the app.
 */
const CAPACITOR_STATES: Readonly<Record<PermissionState, PermissionStatus>> = {
  granted: "granted",
  denied: "permanentlyDenied",
  prompt: "denied",
  "prompt-with-rationale": "denied",
};

/** Precise location, or approximate only (Android 12's choice), which still lets the app work. */
function foregroundLocation(status: KivoraPermissionStatus): PermissionStatus {
  if (status.location !== "granted" && status.coarseLocation === "granted") return "limited";
  return CAPACITOR_STATES[status.location];
}

/**
 * The runtime permissions on Android: notifications (Android 13's POST_NOTIFICATIONS; granted
 * below 13), foreground location, and background location ("Allow all the time", which Android 11
 * and later grant only on the app's settings page, where the request sends the user).
 */
export function createAndroidPermissions(
  plugins: Pick<AndroidPlugins, "localNotifications" | "kivora">,
): Permissions {
  const { localNotifications, kivora } = plugins;
  return {
    async status(permission: PermissionKind): Promise<PermissionStatus> {
      if (permission === "notification") {
        return CAPACITOR_STATES[(await localNotifications.checkPermissions()).display];
      }
      const status = await kivora.checkPermissions();
      return permission === "location" ? foregroundLocation(status) : CAPACITOR_STATES[status.locationAlways];
    },

    async request(permission: PermissionKind): Promise<PermissionStatus> {
      if (permission === "notification") {
        return CAPACITOR_STATES[(await localNotifications.requestPermissions()).display];
      }
      if (permission === "location") {
        return foregroundLocation(await kivora.requestPermissions({ permissions: ["location"] }));
      }
      const status = await kivora.requestPermissions({ permissions: ["locationAlways"] });
      return CAPACITOR_STATES[status.locationAlways];
    },
  };
}
