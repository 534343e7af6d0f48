import { RUNNER_CONFIG } from "../features/location/background_service.js";
import { createAndroidPreferences } from "../platform/android/android_preferences.js";
import { createAndroidRunner } from "../platform/android/android_runner.js";
import { NOTIFICATION_SMALL_ICON } from "../platform/android/plugin_types.js";
import type { NotificationRecord } from "../platform/memory/in_memory_runner.js";
import type { MemoryPreferenceStore } from "../platform/memory/memory_preferences.js";
import { RecordingLog } from "../platform/memory/service_fakes.js";
import type { BackgroundService, Payload, Preferences, ServiceInstance } from "../platform/ports.js";
import { FakeForegroundService, FakePreferencesPlugin } from "./plugin_fakes.js";

/** The runner as the service tests see it, whichever platform's ports are under it. */
export interface TestRunner {
  readonly service: ServiceInstance;
  readonly ui: BackgroundService;
  /** Called when the UI starts the service; a test wires it to `onStart`. */
  onStartService: ((service: ServiceInstance) => void | Promise<void>) | null;
  readonly eventsSent: readonly { readonly name: string; readonly payload: Payload }[];
  readonly notifications: readonly NotificationRecord[];
}

/**
 * Which ports the service tests run on: the in-memory ones by default, or, with
 * KIVORA_SERVICE_PORTS=android (a project of its own in vitest.config.ts), the Android runner and
 * the Android preferences over fakes of their plugins.
 */
export const servicePortsUnderTest = process.env.KIVORA_SERVICE_PORTS === "android" ? "android" : "memory";

/**
 * The Android runner, configured as the app configures it, and its notification as the plugin
 * received it. The handle given to the service records the events it sends and passes every call
 * on, so a test can watch it as it watches the in-memory runner's.
 */
export function createAndroidTestRunner(
  foreground: boolean,
): TestRunner & { readonly plugin: FakeForegroundService } {
  const plugin = new FakeForegroundService();
  const eventsSent: { name: string; payload: Payload }[] = [];
  const facade: TestRunner & { plugin: FakeForegroundService } = {
    plugin,
    onStartService: null,
    eventsSent,
    get notifications() {
      return plugin.calls.flatMap((call) =>
        call.method === "update" ? [{ title: call.options.title, content: call.options.body }] : [],
      );
    },
    get service() {
      return handle;
    },
    get ui() {
      return android.ui;
    },
  };
  const android = createAndroidRunner({
    foregroundService: plugin,
    entry: () => facade.onStartService?.(handle),
    takeBootStart: async () => false,
    locationGranted: async () => true,
    smallIcon: NOTIFICATION_SMALL_ICON,
    log: new RecordingLog(),
  });
  const real = android.service;
  const handle: ServiceInstance = {
    on: (name, handler) => real.on(name, handler),
    invoke: (name, payload = null) => {
      eventsSent.push({ name, payload });
      real.invoke(name, payload);
    },
    get isForegroundService() {
      return real.isForegroundService;
    },
    setForegroundNotificationInfo: (title, content) => real.setForegroundNotificationInfo(title, content),
    setAsForegroundService: () => real.setAsForegroundService(),
    setAsBackgroundService: () => real.setAsBackgroundService(),
  };
  // The configuration is taken at once (there is no boot start to wait for).
  void android.ui.configure({ ...RUNNER_CONFIG, isForegroundMode: foreground });
  return facade;
}

/** The Android preferences port over the Preferences plugin, backed by the test's store. */
export function androidTestPreferences(store: MemoryPreferenceStore): Preferences {
  return createAndroidPreferences(new FakePreferencesPlugin(store));
}
