import {
  type DebugLog,
  type ErrorHooks,
  isLocationUsable,
  type ServiceInstance,
  type ServicePlatform,
  type SocketFactory,
  type UiPlatform,
} from "../ports.js";
import { browserClock, browserTimers, consoleLog } from "../shared/browser_basics.js";
import { buildDefaultServerUrl } from "../shared/default_server_url.js";
import { browserNetworkWatch, silentNetworkWatch } from "../shared/network_watch.js";
import { ANDROID_TEXTS } from "../shared/platform_texts.js";
import { createWebSocketFactory } from "../shared/websocket_socket_factory.js";
import { createAndroidGeolocation, type PageVisibility, whileVisible } from "./android_geolocation.js";
import { createAndroidHttpClient } from "./android_http.js";
import { createAndroidNotifications } from "./android_notifications.js";
import { createAndroidPermissions } from "./android_permissions.js";
import { createAndroidPreferences } from "./android_preferences.js";
import { createAndroidRunner } from "./android_runner.js";
import { type AndroidPlugins, NOTIFICATION_SMALL_ICON, PLUGIN_NAMES } from "./plugin_types.js";

/**
 * Where an Android build connects while no URL is stored. The app has no origin of its own to fall
 * back on (the WebView's is https://localhost) and no field for a server, so a build without
 * KIVORA_DEFAULT_WS_URL gets a host that never resolves (reserved: it cannot reach anybody's
 * server by accident); `npm run android:sync` warns about it.
 */
export const UNCONFIGURED_ANDROID_SERVER_URL = "wss://kivora.invalid/ws";

export function androidDefaultServerUrl(configured: string | null): string {
  return configured ?? UNCONFIGURED_ANDROID_SERVER_URL;
}

export interface AndroidPlatformDeps {
  readonly plugins: AndroidPlugins;
  /** Whether the native half of a plugin is in this build. */
  readonly isPluginAvailable: (name: string) => boolean;
  /** The service's entry point, run when the runner starts the service. */
  readonly serviceEntry: (platform: ServicePlatform) => void | Promise<void>;
  readonly log?: DebugLog;
  /** The build's server URL (tests give their own). */
  readonly configuredServerUrl?: string | null;
  /** The page whose visibility the screen's position stream follows (default: the document). */
  readonly page?: PageVisibility;
  /** The WebView's WebSocket (Node tests, which have no global one, give the `ws` package's). */
  readonly sockets?: SocketFactory;
}

/**
 * The user interface's composition root on Android. The runner it builds starts the service in
 * the same WebView with the service's own composition root below.
 */
export function createAndroidUiPlatform(deps: AndroidPlatformDeps): UiPlatform {
  const { plugins } = deps;
  const log = deps.log ?? consoleLog;
  const defaultServerUrl = androidDefaultServerUrl(
    deps.configuredServerUrl === undefined ? buildDefaultServerUrl() : deps.configuredServerUrl,
  );
  const permissions = createAndroidPermissions(plugins);
  const runner = createAndroidRunner({
    foregroundService: plugins.foregroundService,
    entry: (service, errors) =>
      deps.serviceEntry(createAndroidServicePlatform({ ...deps, log, defaultServerUrl }, service, errors)),
    takeBootStart: async () => {
      try {
        return (await plugins.kivora.takeBootStart()).bootStart;
      } catch {
        return false;
      }
    },
    locationGranted: async () => {
      try {
        const status = await permissions.status("location");
        return isLocationUsable(status);
      } catch {
        return false;
      }
    },
    smallIcon: NOTIFICATION_SMALL_ICON,
    log,
  });
  return {
    backgroundService: runner.ui,
    preferences: createAndroidPreferences(plugins.preferences),
    geolocation: whileVisible(createAndroidGeolocation(plugins), deps.page ?? document),
    permissions,
    notifications: createAndroidNotifications(plugins.localNotifications),
    http: createAndroidHttpClient(plugins.http),
    clock: browserClock,
    timers: browserTimers,
    log,
    defaultServerUrl,
    texts: ANDROID_TEXTS,
  };
}

/** The plugins the service's context needs, with the names the registration line gives. */
const SERVICE_PLUGINS = [
  ["background service", PLUGIN_NAMES.foregroundService],
  ["geolocation", PLUGIN_NAMES.backgroundGeolocation],
  ["preferences", PLUGIN_NAMES.preferences],
] as const;

/**
 * The service's composition root: its own preferences copy and position stream, the runner's
 * handle, and the error hook the runner gives its context.
 */
export function createAndroidServicePlatform(
  deps: AndroidPlatformDeps & { readonly log: DebugLog; readonly defaultServerUrl: string },
  service: ServiceInstance,
  errors: ErrorHooks,
): ServicePlatform {
  const { plugins, log } = deps;
  return {
    service,
    preferences: createAndroidPreferences(plugins.preferences),
    geolocation: createAndroidGeolocation(plugins),
    sockets: deps.sockets ?? createWebSocketFactory(WebSocket),
    // The service runs in the page's WebView, whose window hears of the phone's network (Node
    // tests have no window).
    network: typeof window === "undefined" ? silentNetworkWatch : browserNetworkWatch(window),
    http: createAndroidHttpClient(plugins.http),
    clock: browserClock,
    timers: browserTimers,
    log,
    errors,
    defaultServerUrl: deps.defaultServerUrl,
    // Capacitor binds every plugin when the app loads; what is left is to say which ones this build
    // lacks, each on its own line, and go on without them.
    registerPlugins: () => {
      for (const [role, name] of SERVICE_PLUGINS) {
        if (!deps.isPluginAvailable(name)) {
          log.debug(
            `Failed to register the ${role} plugin (${name}): not in this build. The app may not function as expected.`,
          );
        }
      }
    },
  };
}
