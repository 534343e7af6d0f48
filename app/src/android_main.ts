/**
 * The Android app's composition: the native plugins, and the background service's entry point,
 * which the runner calls in the same WebView when it starts the service. Loaded by main.tsx only
 * inside the app, so the web build never fetches it.
 */
import { onStart } from "./features/location/location_service.js";
import { createAndroidUiPlatform } from "./platform/android/android_platform.js";
import { isPluginAvailable, nativePlugins } from "./platform/android/native_plugins.js";
import type { UiPlatform } from "./platform/ports.js";

export function createNativeAndroidUiPlatform(): UiPlatform {
  return createAndroidUiPlatform({ plugins: nativePlugins(), isPluginAvailable, serviceEntry: onStart });
}
