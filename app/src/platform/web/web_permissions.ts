import type { Geolocation, PermissionKind, PermissionStatus, Permissions } from "../ports.js";
import { GeolocationFailure, PERMISSION_DENIED } from "./shared_geolocation.js";

/** The part of `navigator.permissions` used here. */
export interface PermissionQuery {
  query(descriptor: { name: "geolocation" }): Promise<{ readonly state: string }>;
}

/** The part of the `Notification` constructor used here. */
export interface NotificationPermissionApi {
  readonly permission: string;
  requestPermission(): Promise<string>;
}

export interface WebPermissionsDeps {
  /** Absent in browsers without the Permissions API. */
  readonly permissions?: PermissionQuery | undefined;
  /** Absent in browsers without notifications (and in some embedded views). */
  readonly notification?: NotificationPermissionApi | undefined;
  /** The page's geolocation: asking for a position is how a page asks for the location permission. */
  readonly geolocation: Geolocation;
}

/**
 * The browser's answers in the app's terms. "prompt" (and Notification's "default") is the plain
 * denied status, the one the app may request; a browser-level "denied" is permanent, as only the
 * user can lift it in the site settings.
 */
const BROWSER_STATES: Readonly<Record<string, PermissionStatus>> = {
  granted: "granted",
  denied: "permanentlyDenied",
  prompt: "denied",
  default: "denied",
};

function statusOf(state: string): PermissionStatus {
  return BROWSER_STATES[state] ?? "denied";
}

/**
 * Notifications, foreground and background location on the web. A page has no separate "all the
 * time" location grant: the background service runs while the tab does, under the page's own
 * permission, so "locationAlways" follows "location".
 */
export function createWebPermissions(deps: WebPermissionsDeps): Permissions {
  async function locationStatus(): Promise<PermissionStatus> {
    if (!deps.permissions) return "denied";
    try {
      return statusOf((await deps.permissions.query({ name: "geolocation" })).state);
    } catch {
      // Some browsers know the API but not the "geolocation" name: ask by requesting instead.
      return "denied";
    }
  }

  async function requestLocation(): Promise<PermissionStatus> {
    try {
      await deps.geolocation.getCurrentPosition({ accuracy: "high" });
      return "granted";
    } catch (error) {
      if (error instanceof GeolocationFailure && error.code === PERMISSION_DENIED) return "permanentlyDenied";
      // The browser reports "unavailable" and timeouts only once it has the permission.
      return "granted";
    }
  }

  async function notificationRequest(api: NotificationPermissionApi): Promise<PermissionStatus> {
    try {
      return statusOf(await api.requestPermission());
    } catch {
      return statusOf(api.permission);
    }
  }

  return {
    async status(permission: PermissionKind): Promise<PermissionStatus> {
      if (permission === "notification") {
        // Without notifications there is nothing to ask for, and nothing the app lacks.
        return deps.notification ? statusOf(deps.notification.permission) : "granted";
      }
      return locationStatus();
    },

    async request(permission: PermissionKind): Promise<PermissionStatus> {
      if (permission === "notification") {
        return deps.notification ? notificationRequest(deps.notification) : "granted";
      }
      return requestLocation();
    },
  };
}
