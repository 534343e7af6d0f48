import type {
  CurrentPositionSettings,
  Geolocation,
  Position,
  PositionStreamSettings,
  Subscription,
} from "../ports.js";
import { distanceMetres } from "./distance.js";

/** The part of `navigator.geolocation` this adapter uses. */
export interface NativeGeolocation {
  watchPosition(
    success: (position: NativePosition) => void,
    error: (error: NativePositionError) => void,
    options: NativePositionOptions,
  ): number;
  clearWatch(watchId: number): void;
  getCurrentPosition(
    success: (position: NativePosition) => void,
    error: (error: NativePositionError) => void,
    options: NativePositionOptions,
  ): void;
}

export interface NativePosition {
  readonly coords: { readonly latitude: number; readonly longitude: number; readonly accuracy?: number };
}

export interface NativePositionError {
  readonly code: number;
  readonly message: string;
}

export interface NativePositionOptions {
  readonly enableHighAccuracy?: boolean;
  readonly timeout?: number;
  readonly maximumAge?: number;
}

/** The browser's error codes (GeolocationPositionError). */
export const PERMISSION_DENIED = 1;
export const POSITION_UNAVAILABLE = 2;
export const TIMEOUT = 3;

const DEFAULT_MESSAGES: Readonly<Record<number, string>> = {
  [PERMISSION_DENIED]: "Location permission denied",
  [POSITION_UNAVAILABLE]: "Position unavailable",
  [TIMEOUT]: "Timed out waiting for a position",
};

/** A failed position request or a failure event of a stream, with the browser's code. */
export class GeolocationFailure extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message || DEFAULT_MESSAGES[code] || "Location unavailable");
  }

  get permissionDenied(): boolean {
    return this.code === PERMISSION_DENIED;
  }
}

function failureOf(error: NativePositionError): GeolocationFailure {
  return new GeolocationFailure(error.code, error.message);
}

function positionOf(native: NativePosition): Position {
  const { latitude, longitude, accuracy } = native.coords;
  return typeof accuracy === "number" && accuracy >= 0
    ? { latitude, longitude, accuracy }
    : { latitude, longitude };
}

// Both accuracy levels the app asks for ("high" and "best") mean the GPS on a phone; the browser
// has a single switch for that.
const STREAM_OPTIONS: NativePositionOptions = { enableHighAccuracy: true, maximumAge: 0 };

interface Subscriber {
  readonly settings: PositionStreamSettings;
  readonly onPosition: (position: Position) => void;
  readonly onError: ((error: Error) => void) | undefined;
  /** The last fix handed to this subscriber: its distance filter measures from here. */
  lastDelivered: Position | null;
  active: boolean;
}

/** A failing subscriber must not starve the others; its error still reaches the uncaught-error hook. */
function callSafely(callback: () => void): void {
  try {
    callback();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

/**
 * The page's geolocation: one browser `watchPosition` shared by every subscriber (the map view's
 * stream and the background service's, which reaches it over the runner's side channel).
 *
 * Sharing matters beyond battery: Chromium gives a second watch no first fix until the position
 * changes, and a one-shot request may time out while a watch runs, so every consumer is served
 * from the one watch and its latest fix. The browser's stream has no distance filter, so each
 * subscription applies its own, measured from the last fix it was given; a new subscription's
 * first fix always goes through (restarting a stream must report where the device is now, even
 * when it has not moved).
 */
/** Calls the listener each time the page is granted location, such as in the site settings. */
export type LocationGrants = (listener: () => void) => void;

/**
 * `navigator.permissions`' word on location, as LocationGrants: nothing where the browser has no
 * Permissions API or does not know the name.
 */
export function browserLocationGrants(permissions: Permissions | undefined): LocationGrants {
  return (listener) => {
    permissions?.query({ name: "geolocation" }).then(
      (status) => status.addEventListener("change", () => status.state === "granted" && listener()),
      () => {},
    );
  };
}

export function createSharedGeolocation(native: NativeGeolocation, grants?: LocationGrants): Geolocation {
  const subscribers = new Set<Subscriber>();
  const fixWaiters = new Set<(fix: Position) => void>();
  let watchId: number | null = null;
  let latest: Position | null = null;

  function offer(subscriber: Subscriber, fix: Position): void {
    if (!subscriber.active) return;
    const last = subscriber.lastDelivered;
    if (last !== null && distanceMetres(last, fix) < subscriber.settings.distanceFilterMetres) return;
    subscriber.lastDelivered = fix;
    callSafely(() => subscriber.onPosition(fix));
  }

  // A refusal stops the watch (below); once the user grants location again, the subscribers that
  // are still there get their positions again without asking.
  grants?.(() => {
    if (subscribers.size > 0) ensureWatch();
  });

  function onFix(native: NativePosition): void {
    const fix = positionOf(native);
    latest = fix;
    const waiters = [...fixWaiters];
    fixWaiters.clear();
    for (const waiter of waiters) waiter(fix);
    for (const subscriber of [...subscribers]) offer(subscriber, fix);
  }

  function onWatchError(error: NativePositionError): void {
    // Chromium fires "position unavailable" before every emulated move, and a phone may lose its fix
    // for a while: both are passing failure events, and the watch goes on. A refusal ends the
    // browser's watch for good, so it is dropped here and started afresh by the next subscription
    // or by a one-shot request that succeeds (the user has granted the permission by then).
    if (error.code === PERMISSION_DENIED) stopWatch();
    const failure = failureOf(error);
    for (const subscriber of [...subscribers]) {
      // The next fix goes through wherever it is: it tells the subscriber the position is back.
      subscriber.lastDelivered = null;
      const onError = subscriber.onError;
      if (subscriber.active && onError) callSafely(() => onError(failure));
    }
  }

  function ensureWatch(): void {
    if (watchId !== null) return;
    watchId = native.watchPosition(onFix, onWatchError, STREAM_OPTIONS);
  }

  function stopWatch(): void {
    if (watchId === null) return;
    native.clearWatch(watchId);
    watchId = null;
  }

  function oneShot(options: NativePositionOptions): Promise<Position> {
    return new Promise((resolve, reject) => {
      native.getCurrentPosition(
        (position) => resolve(positionOf(position)),
        (error) => reject(failureOf(error)),
        options,
      );
    });
  }

  return {
    watchPosition(settings, onPosition, onError): Subscription {
      const subscriber: Subscriber = { settings, onPosition, onError, lastDelivered: null, active: true };
      subscribers.add(subscriber);
      ensureWatch();
      const known = latest;
      if (known !== null) {
        // After the caller holds its subscription, and only if the watch has not delivered since.
        queueMicrotask(() => {
          if (subscriber.lastDelivered === null) offer(subscriber, known);
        });
      }
      return {
        cancel: () => {
          if (!subscriber.active) return;
          subscriber.active = false;
          subscribers.delete(subscriber);
          if (subscribers.size === 0) stopWatch();
        },
      };
    },

    getCurrentPosition(settings: CurrentPositionSettings): Promise<Position> {
      if (watchId !== null && latest !== null) return Promise.resolve(latest);
      return new Promise((resolve, reject) => {
        let settled = false;
        const waiter = (fix: Position) => finish(() => resolve(fix));
        function finish(settle: () => void): void {
          if (settled) return;
          settled = true;
          fixWaiters.delete(waiter);
          settle();
        }
        // A running watch that has no fix yet may well deliver one before the one-shot does.
        if (watchId !== null) fixWaiters.add(waiter);
        native.getCurrentPosition(
          (position) => {
            const fix = positionOf(position);
            latest = fix;
            if (subscribers.size > 0) ensureWatch();
            finish(() => resolve(fix));
          },
          (error) => finish(() => reject(failureOf(error))),
          {
            enableHighAccuracy: true,
            timeout: settings.timeLimitMs ?? Number.POSITIVE_INFINITY,
            maximumAge: 0,
          },
        );
      });
    },

    async getLastKnownPosition(): Promise<Position | null> {
      if (latest !== null) return latest;
      try {
        // The browser's cached fix, however old; a time limit of 0 answers at once when there is none.
        return await oneShot({ maximumAge: Number.POSITIVE_INFINITY, timeout: 0 });
      } catch (error) {
        if (error instanceof GeolocationFailure && error.code === TIMEOUT) return null;
        throw error;
      }
    },
  };
}

/** For a page without `navigator.geolocation`: every request fails as "position unavailable". */
export const unavailableGeolocation: NativeGeolocation = {
  watchPosition(_success, error) {
    queueMicrotask(() => error({ code: POSITION_UNAVAILABLE, message: "Geolocation is not available" }));
    return 0;
  },
  clearWatch() {},
  getCurrentPosition(_success, error) {
    queueMicrotask(() => error({ code: POSITION_UNAVAILABLE, message: "Geolocation is not available" }));
  },
};
