import type { CapacitorHttp, PermissionState } from "@capacitor/core";
import type { GeolocationPlugin } from "@capacitor/geolocation";
import type { LocalNotificationsPlugin } from "@capacitor/local-notifications";
import type { PreferencesPlugin } from "@capacitor/preferences";
import type { BackgroundGeolocationPlugin } from "@capacitor-community/background-geolocation";
import type { ForegroundServicePlugin } from "@capawesome-team/capacitor-android-foreground-service";

/** The permission aliases of the app's own plugin, as declared in KivoraAndroidPlugin.java. */
export type KivoraPermissionAlias = "location" | "coarseLocation" | "locationAlways";
export type KivoraPermissionStatus = Record<KivoraPermissionAlias, PermissionState>;

/**
 * The app's own plugin in the generated Android project (KivoraAndroidPlugin.java): what no
 * published plugin offers. Its permission methods are Capacitor's own, serving the aliases
 * declared there; a request must name its aliases (all at once would ask for background location
 * together with foreground, which Android refuses).
 */
export interface KivoraAndroidPlugin {
  checkPermissions(): Promise<KivoraPermissionStatus>;
  requestPermissions(options: { permissions: KivoraPermissionAlias[] }): Promise<KivoraPermissionStatus>;
  /** Whether this launch came from BootReceiver; true once per boot. */
  takeBootStart(): Promise<{ bootStart: boolean }>;
}

/** The methods of each native plugin that the Android ports call, in the plugins' own published types. */
export type ForegroundServiceCalls = Pick<
  ForegroundServicePlugin,
  "startForegroundService" | "updateForegroundService" | "stopForegroundService"
>;
/** Capacitor's own native HTTP client, whose interface @capacitor/core publishes only through its value. */
export type CapacitorHttpCalls = Pick<typeof CapacitorHttp, "post">;
export type PreferencesCalls = Pick<PreferencesPlugin, "keys" | "get" | "set">;
export type BackgroundGeolocationCalls = Pick<BackgroundGeolocationPlugin, "addWatcher" | "removeWatcher">;
export type GeolocationCalls = Pick<GeolocationPlugin, "getCurrentPosition">;
export type LocalNotificationsCalls = Pick<
  LocalNotificationsPlugin,
  "createChannel" | "checkPermissions" | "requestPermissions"
>;

export interface AndroidPlugins {
  /** Capacitor's own native HTTP client (part of @capacitor/core). */
  readonly http: CapacitorHttpCalls;
  readonly foregroundService: ForegroundServiceCalls;
  readonly preferences: PreferencesCalls;
  readonly backgroundGeolocation: BackgroundGeolocationCalls;
  readonly geolocation: GeolocationCalls;
  readonly localNotifications: LocalNotificationsCalls;
  readonly kivora: KivoraAndroidPlugin;
}

/** The registered names, as the native side knows them (for the availability check at start). */
export const PLUGIN_NAMES = {
  http: "CapacitorHttp",
  foregroundService: "ForegroundService",
  preferences: "Preferences",
  backgroundGeolocation: "BackgroundGeolocation",
  geolocation: "Geolocation",
  localNotifications: "LocalNotifications",
  kivora: "KivoraAndroid",
} as const satisfies Record<keyof AndroidPlugins, string>;

/** The permanent notification's small icon, a drawable of the Android project. */
export const NOTIFICATION_SMALL_ICON = "ic_stat_kivora";
