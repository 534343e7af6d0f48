import { createFetchHttpClient } from "../fetch_http.js";
import type { UiPlatform } from "../ports.js";
import { browserClock, browserTimers, consoleLog } from "./browser_basics.js";
import { buildDefaultServerUrl, defaultServerUrl } from "./default_server_url.js";
import { createIdbPreferences } from "./idb_preferences.js";
import { createSharedGeolocation, unavailableGeolocation } from "./shared_geolocation.js";
import { createWebPermissions } from "./web_permissions.js";
import { createWorkerRunner } from "./worker_runner.js";

/** The page's composition root: the browser implementations of every port the UI uses. */
export function createWebUiPlatform(): UiPlatform {
  const geolocation = createSharedGeolocation(navigator.geolocation ?? unavailableGeolocation);
  const backgroundService = createWorkerRunner({
    // Written out here, in this form, so that the bundler finds the Worker and builds it as its own asset.
    createWorker: () =>
      new Worker(new URL("../service_worker.ts", import.meta.url), {
        type: "module",
        name: "kivora-service",
      }),
    geolocation,
    log: consoleLog,
  });
  return {
    backgroundService,
    preferences: createIdbPreferences(),
    geolocation,
    permissions: createWebPermissions({
      permissions: navigator.permissions,
      notification: typeof Notification === "undefined" ? undefined : Notification,
      geolocation,
    }),
    // No local-notifications implementation exists on the web: there is no channel to create.
    notifications: null,
    http: createFetchHttpClient(),
    clock: browserClock,
    timers: browserTimers,
    log: consoleLog,
    defaultServerUrl: defaultServerUrl(window.location, buildDefaultServerUrl()),
  };
}
