/*
 * Plays the device under the Android ports: the fakes record what they are asked to do in public
 * fields and answer from state the test has set. Most methods take their types from the plugins'
 * own interfaces, so a signature that no longer fits is a type error here. They are arrow-function
 * fields, which keep `this` even when a method is passed on by itself. `fakePlugins` assembles one
 * set, sharing with the caller only the preference store.
 */
import type { HttpOptions, PermissionState } from "@capacitor/core";
import type { GeolocationPlugin, PositionOptions } from "@capacitor/geolocation";
import type { Channel, LocalNotificationsPlugin } from "@capacitor/local-notifications";
import type { PreferencesPlugin } from "@capacitor/preferences";
import type {
  BackgroundGeolocationPlugin,
  CallbackError,
  Location,
  WatcherOptions,
} from "@capacitor-community/background-geolocation";
import type {
  ForegroundServicePlugin,
  StartForegroundServiceOptions,
} from "@capawesome-team/capacitor-android-foreground-service";
import type {
  AndroidPlugins,
  BackgroundGeolocationCalls,
  CapacitorHttpCalls,
  ForegroundServiceCalls,
  GeolocationCalls,
  KivoraAndroidPlugin,
  KivoraPermissionAlias,
  KivoraPermissionStatus,
  LocalNotificationsCalls,
  PreferencesCalls,
} from "../platform/android/plugin_types.js";
import { MemoryPreferenceStore } from "../platform/memory/memory_preferences.js";

/**
 * The native halves of the plugins, faked at their published TypeScript interfaces: what the
 * Android ports call is recorded, and the test plays the device's part.
 */

type ForegroundServiceCall =
  | { readonly method: "start" | "update"; readonly options: StartForegroundServiceOptions }
  | { readonly method: "stop" };

export class FakeForegroundService implements ForegroundServiceCalls {
  readonly calls: ForegroundServiceCall[] = [];
  /** When set, every call rejects with it (after being recorded). */
  failWith: Error | null = null;

  /**
   * `failWith` is read at each call, so a test can make one call fail and clear the field before
   * the next.
   */
  private answer(): Promise<void> {
    return this.failWith ? Promise.reject(this.failWith) : Promise.resolve();
  }

  startForegroundService: ForegroundServicePlugin["startForegroundService"] = (options) => {
    this.calls.push({ method: "start", options });
    return this.answer();
  };

  updateForegroundService: ForegroundServicePlugin["updateForegroundService"] = (options) => {
    this.calls.push({ method: "update", options });
    return this.answer();
  };

  stopForegroundService: ForegroundServicePlugin["stopForegroundService"] = () => {
    this.calls.push({ method: "stop" });
    return this.answer();
  };

  /** The calls as "method title / body" lines. */
  lines(): string[] {
    // A start with title "A" and body "B" becomes "start A / B". A stop carries no options, so its
    // line is the bare word.
    return this.calls.map((call) =>
      call.method === "stop" ? "stop" : `${call.method} ${call.options.title} / ${call.options.body}`,
    );
  }
}

/** Android's SharedPreferences behind the Preferences plugin, kept in a memory store. */
export class FakePreferencesPlugin implements PreferencesCalls {
  /**
   * Two plugins given the same store see the same data, as an app does after a restart; without an
   * argument each gets a store of its own.
   */
  constructor(readonly backing = new MemoryPreferenceStore()) {}

  keys: PreferencesPlugin["keys"] = async () => ({ keys: [...this.backing.store.keys()] });

  /**
   * A missing key is answered with null rather than undefined; `??` leaves a stored empty string
   * as it is.
   */
  get: PreferencesPlugin["get"] = async ({ key }) => ({ value: this.backing.store.get(key) ?? null });

  set: PreferencesPlugin["set"] = async ({ key, value }) => {
    // Thrown before anything is stored, so a failed write changes neither the values nor the list
    // of writes.
    if (this.backing.failWrites) throw this.backing.failWrites;
    this.backing.store.set(key, value);
    this.backing.writes.push({ key, value });
  };
}

/**
 * The callback gets either a position or, with the position undefined, an error as its second
 * argument.
 */
interface Watcher {
  readonly id: string;
  readonly options: WatcherOptions;
  readonly callback: (position?: Location, error?: CallbackError) => void;
}

/**
 * Everything but the coordinates is fixed, the time included, so successive fixes do not differ in
 * age.
 */
export function location(latitude: number, longitude: number): Location {
  return {
    latitude,
    longitude,
    accuracy: 5,
    altitude: null,
    altitudeAccuracy: null,
    simulated: false,
    bearing: null,
    speed: null,
    time: 1_700_000_000_000,
  };
}

export class FakeBackgroundGeolocation implements BackgroundGeolocationCalls {
  readonly watchers: Watcher[] = [];
  readonly removed: string[] = [];
  /** When set, the next addWatcher waits for this promise before answering with its id. */
  holdAnswers: Promise<void> | null = null;

  /**
   * Worked out from the removed ids at each read; `watchers` itself never shrinks.
   */
  get active(): Watcher[] {
    return this.watchers.filter((watcher) => !this.removed.includes(watcher.id));
  }

  addWatcher: BackgroundGeolocationPlugin["addWatcher"] = async (options, callback) => {
    // Numbered by the length of a list that only grows, so an id is not reused: after w1 is
    // removed, the next watcher is still w2.
    const watcher = { id: `w${this.watchers.length + 1}`, options, callback };
    // Registered before the wait below, so with `holdAnswers` set a fix can reach the callback
    // while the caller does not yet know the id to remove.
    this.watchers.push(watcher);
    if (this.holdAnswers) await this.holdAnswers;
    return watcher.id;
  };

  removeWatcher: BackgroundGeolocationPlugin["removeWatcher"] = async ({ id }) => {
    // Recorded without a check, so a test can see a repeated removal or an id that was never given
    // out.
    this.removed.push(id);
  };

  /** The device moved: every watcher the plugin still runs gets the fix. */
  emit(fix: Location): void {
    for (const watcher of this.active) watcher.callback(fix);
  }

  /** Every watcher ever added, removed or not (the native side may still be sending). */
  emitToAll(fix: Location): void {
    for (const watcher of this.watchers) watcher.callback(fix);
  }

  /**
   * The watchers stay active after the error; only `removeWatcher` takes one out.
   */
  fail(error: CallbackError): void {
    for (const watcher of this.active) watcher.callback(undefined, error);
  }
}

export class FakeGeolocationPlugin implements GeolocationCalls {
  readonly requests: PositionOptions[] = [];
  /** The fix getCurrentPosition answers with; null: it rejects, as the plugin does without one. */
  fix: { latitude: number; longitude: number } | null = null;

  getCurrentPosition: GeolocationPlugin["getCurrentPosition"] = async (options = {}) => {
    // Recorded before the outcome is decided, so a rejected request is listed too; a call without
    // options is listed as an empty object.
    this.requests.push(options);
    if (this.fix === null) throw new Error("location unavailable");
    return {
      timestamp: 1_700_000_000_000,
      coords: {
        ...this.fix,
        accuracy: 5,
        altitudeAccuracy: null,
        altitude: null,
        speed: null,
        heading: null,
      },
    };
  };
}

/** A permission dialog: what the user answers when the app asks, per permission. */
export type DialogAnswer = "allow" | "deny" | "dontAskAgain";

/**
 * Only the two prompt states show a dialog; a granted or denied permission stays as it is whatever
 * the answer. Denying twice goes from "prompt" to "prompt-with-rationale" to "denied", after which
 * "allow" has no effect. An undefined answer counts as a plain denial.
 */
function afterDialog(state: PermissionState, answer: DialogAnswer | undefined): PermissionState {
  if (state !== "prompt" && state !== "prompt-with-rationale") return state;
  if (answer === "allow") return "granted";
  if (answer === "dontAskAgain" || state === "prompt-with-rationale") return "denied";
  return "prompt-with-rationale";
}

export class FakeLocalNotifications implements LocalNotificationsCalls {
  readonly channels: Channel[] = [];
  display: PermissionState = "prompt";
  answer: DialogAnswer | undefined;
  requests = 0;

  createChannel: LocalNotificationsPlugin["createChannel"] = async (channel) => {
    this.channels.push(channel);
  };

  checkPermissions: LocalNotificationsPlugin["checkPermissions"] = async () => ({ display: this.display });

  requestPermissions: LocalNotificationsPlugin["requestPermissions"] = async () => {
    // Counts each request, even one made when the permission is already settled and no dialog
    // would appear.
    this.requests += 1;
    // The result is stored, so the next request starts from it and later checks report it.
    this.display = afterDialog(this.display, this.answer);
    return { display: this.display };
  };
}

/** The app's own plugin (KivoraAndroidPlugin.java), with Android's grants. */
export class FakeKivoraAndroid implements KivoraAndroidPlugin {
  readonly state: KivoraPermissionStatus = {
    location: "prompt",
    coarseLocation: "prompt",
    locationAlways: "prompt",
  };
  /**
   * An alias without an entry is treated as denied when asked for.
   */
  readonly answers: Partial<Record<KivoraPermissionAlias, DialogAnswer>> = {};
  readonly requested: KivoraPermissionAlias[][] = [];
  bootStart = false;

  /**
   * A copy, so a status the caller has kept does not change with a later grant.
   */
  checkPermissions: KivoraAndroidPlugin["checkPermissions"] = async () => ({ ...this.state });

  requestPermissions: KivoraAndroidPlugin["requestPermissions"] = async ({ permissions }) => {
    this.requested.push(permissions);
    // Each alias goes through its own dialog, so one call can grant one permission and refuse
    // another.
    for (const alias of permissions) this.state[alias] = afterDialog(this.state[alias], this.answers[alias]);
    // Android grants approximate location with precise location.
    if (this.state.location === "granted") this.state.coarseLocation = "granted";
    return { ...this.state };
  };

  takeBootStart: KivoraAndroidPlugin["takeBootStart"] = async () => {
    // Read and reset together: once a test has set the flag, only the first call reports it, and a
    // second one answers false.
    const bootStart = this.bootStart;
    this.bootStart = false;
    return { bootStart };
  };
}

/** Capacitor's native HTTP client, answering 204 to every POST. */
export class FakeCapacitorHttp implements CapacitorHttpCalls {
  readonly posts: HttpOptions[] = [];
  failWith: Error | null = null;

  post: CapacitorHttpCalls["post"] = async (options) => {
    // Recorded before a possible failure, so attempts that reject can be counted as well.
    this.posts.push(options);
    if (this.failWith) throw this.failWith;
    return { status: 204, data: "", headers: {}, url: options.url };
  };
}

/** One fake of every plugin the Android ports use. */
export function fakePlugins(store = new MemoryPreferenceStore()) {
  // `satisfies` checks the set against `AndroidPlugins` but keeps the fakes' own types, so tests
  // can still reach fields such as `posts` or `watchers`.
  return {
    http: new FakeCapacitorHttp(),
    foregroundService: new FakeForegroundService(),
    preferences: new FakePreferencesPlugin(store),
    backgroundGeolocation: new FakeBackgroundGeolocation(),
    geolocation: new FakeGeolocationPlugin(),
    localNotifications: new FakeLocalNotifications(),
    kivora: new FakeKivoraAndroid(),
  } satisfies AndroidPlugins;
}

export type FakePlugins = ReturnType<typeof fakePlugins>;
