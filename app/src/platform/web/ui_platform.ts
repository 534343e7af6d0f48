import type { UiPlatform } from "../ports.js";
import { browserClock, browserTimers, consoleLog } from "../shared/browser_basics.js";
import { buildDefaultServerUrl, defaultServerUrl } from "../shared/default_server_url.js";
import { browserNetworkWatch } from "../shared/network_watch.js";
import { WEB_TEXTS } from "../shared/platform_texts.js";
import { createFetchHttpClient } from "./fetch_http.js";
import { createIdbPreferences } from "./idb_preferences.js";
import { createPageLifecycle } from "./page_lifecycle.js";
import {
  browserLocationGrants,
  createSharedGeolocation,
  unavailableGeolocation,
} from "./shared_geolocation.js";
import { createWebPermissions } from "./web_permissions.js";
import { createWorkerRunner, type WorkerLike } from "./worker_runner.js";

/**
 * The page's composition root: the browser implementations of every port the UI uses.
 * `createBackgroundWorker` starts the Worker the service runs in; the app's entry gives it, as the
 * Worker's script is the app's and not the platform's.
 */
export function createWebUiPlatform(createBackgroundWorker: () => WorkerLike): UiPlatform {
  const geolocation = createSharedGeolocation(
    navigator.geolocation ?? unavailableGeolocation,
    browserLocationGrants(navigator.permissions),
  );
  const backgroundService = createWorkerRunner({
    createWorker: createBackgroundWorker,
    geolocation,
    network: browserNetworkWatch(window),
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
    texts: WEB_TEXTS,
    page: createPageLifecycle(window, consoleLog),
  };
}
