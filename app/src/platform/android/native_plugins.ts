import { Capacitor, CapacitorHttp, registerPlugin } from "@capacitor/core";
import { Geolocation } from "@capacitor/geolocation";
import { LocalNotifications } from "@capacitor/local-notifications";
import { Preferences } from "@capacitor/preferences";
import type { BackgroundGeolocationPlugin } from "@capacitor-community/background-geolocation";
import { ForegroundService } from "@capawesome-team/capacitor-android-foreground-service";
import type { AndroidPlugins, KivoraAndroidPlugin } from "./plugin_types.js";

/** The plugins' JavaScript halves, bound to their native halves by Capacitor's bridge. */
export function nativePlugins(): AndroidPlugins {
  return {
    http: CapacitorHttp,
    foregroundService: ForegroundService,
    preferences: Preferences,
    // This plugin publishes only its types: its JavaScript half is the bridge's generic proxy.
    backgroundGeolocation: registerPlugin<BackgroundGeolocationPlugin>("BackgroundGeolocation"),
    geolocation: Geolocation,
    localNotifications: LocalNotifications,
    kivora: registerPlugin<KivoraAndroidPlugin>("KivoraAndroid"),
  };
}

export const isPluginAvailable = (name: string): boolean => Capacitor.isPluginAvailable(name);
