import type { Location } from "@capacitor-community/background-geolocation";
import type { Geolocation, Position, PositionStreamError, Subscription } from "../ports.js";
import type { AndroidPlugins } from "./plugin_types.js";

/** How long "the last known fix" may wait for the platform's cached one. */
const LAST_KNOWN_WAIT_MS = 1000;

/**
 * The geolocation port on Android. The stream comes from the background-geolocation plugin, whose
 * native distance filter replaces the web adapter's and whose updates go on while the app is in
 * the background (the foreground service keeps the process alive). It always asks for high
 * accuracy. Single fixes come from the Geolocation plugin.
 *
 * Permissions are asked by the app's own steps, never by the stream.
 */
export function createAndroidGeolocation(
  plugins: Pick<AndroidPlugins, "backgroundGeolocation" | "geolocation">,
): Geolocation {
  const { backgroundGeolocation, geolocation } = plugins;
  return {
    watchPosition(settings, onPosition, onError) {
      let cancelled = false;
      let watcherId: string | null = null;
      const remove = (id: string) => {
        backgroundGeolocation.removeWatcher({ id }).catch(() => {
          // A watcher that is already gone is what we wanted.
        });
      };
      backgroundGeolocation
        .addWatcher(
          { distanceFilter: settings.distanceFilterMetres, requestPermissions: false, stale: false },
          (location, error) => {
            // A fix already on its way when the subscription was cancelled is not delivered.
            if (cancelled) return;
            if (error) onError?.(streamErrorOf(error));
            else if (location) onPosition(positionOf(location));
          },
        )
        .then(
          (id) => {
            if (cancelled) remove(id);
            else watcherId = id;
          },
          (error: unknown) => {
            if (!cancelled) onError?.(streamErrorOf(error));
          },
        );
      return {
        cancel() {
          if (cancelled) return;
          cancelled = true;
          if (watcherId !== null) remove(watcherId);
        },
      };
    },

    async getCurrentPosition(settings) {
      const position = await geolocation.getCurrentPosition({
        enableHighAccuracy: true,
        // The plugin's own default is 10 s; "no limit" is as long as a fix can take.
        timeout: settings.timeLimitMs ?? 60_000,
        maximumAge: 0,
      });
      return { latitude: position.coords.latitude, longitude: position.coords.longitude };
    },

    async getLastKnownPosition() {
      try {
        const position = await geolocation.getCurrentPosition({
          enableHighAccuracy: false,
          timeout: LAST_KNOWN_WAIT_MS,
          // Any cached fix will do, however old (a finite number: the bridge speaks JSON).
          maximumAge: Number.MAX_SAFE_INTEGER,
        });
        return { latitude: position.coords.latitude, longitude: position.coords.longitude };
      } catch {
        return null;
      }
    },
  };
}

function positionOf(location: Location): Position {
  const { latitude, longitude, accuracy } = location;
  return typeof accuracy === "number" && accuracy >= 0
    ? { latitude, longitude, accuracy }
    : { latitude, longitude };
}

/** The plugin's code for a location permission that is not granted. */
const NOT_AUTHORIZED = "NOT_AUTHORIZED";

function streamErrorOf(error: unknown): PositionStreamError {
  const failure: Error & { permissionDenied?: boolean } =
    error instanceof Error ? error : new Error(String(error));
  const code = (error as { code?: unknown } | null)?.code;
  if (code === NOT_AUTHORIZED) failure.permissionDenied = true;
  return failure;
}

/** The page's visibility: `document` in the WebView. */
export interface PageVisibility {
  readonly hidden: boolean;
  addEventListener(type: "visibilitychange", listener: () => void): void;
  removeEventListener(type: "visibilitychange", listener: () => void): void;
}

/**
 * The screen's own position stream, for the map's pin. The plugin's watchers run on while the app
 * is in the background (the service's must), so a stream for the screen alone would keep the GPS
 * on with nobody looking and presence off: it stops while the WebView is hidden and starts again
 * when it is shown, as a browser does for a hidden tab.
 */
export function whileVisible(geolocation: Geolocation, page: PageVisibility): Geolocation {
  return {
    watchPosition(settings, onPosition, onError) {
      let running: Subscription | null = null;
      const follow = () => {
        if (page.hidden) {
          running?.cancel();
          running = null;
        } else {
          running ??= geolocation.watchPosition(settings, onPosition, onError);
        }
      };
      page.addEventListener("visibilitychange", follow);
      follow();
      return {
        cancel() {
          page.removeEventListener("visibilitychange", follow);
          running?.cancel();
          running = null;
        },
      };
    },
    getCurrentPosition: (settings) => geolocation.getCurrentPosition(settings),
    getLastKnownPosition: () => geolocation.getLastKnownPosition(),
  };
}
