/*
 * Runs the Android UI platform and the real service entry together in one process, with fake
 * plugins for the native side and a test WebSocket server for the backend. Each case builds an app
 * over a stored set of preferences, initializes the background service and only then starts it.
 * The cases that connect wait for the first frame before answering with auth_success. Results are
 * read from what the fakes, the log and the server recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { server as payloads } from "../../../../protocol/index.js";
import { initializeBackgroundService } from "../../features/location/background_service.js";
import { onStart } from "../../features/location/location_service.js";
import { fakePlugins, location } from "../../testing/plugin_fakes.js";
import { realDelay, WAIT } from "../../testing/waiting.js";
import { TestWsServer } from "../../testing/ws_test_server.js";
import { MemoryPreferenceStore } from "../memory/memory_preferences.js";
import { RecordingLog } from "../memory/service_fakes.js";
import type { Payload } from "../ports.js";
import { createWebSocketFactory } from "../shared/websocket_socket_factory.js";
import { createAndroidUiPlatform, UNCONFIGURED_ANDROID_SERVER_URL } from "./android_platform.js";

/**
 * New for each case, so connection(0) is the first connection of that case alone.
 */
let server: TestWsServer;

beforeEach(async () => {
  server = await TestWsServer.start();
});

afterEach(async () => {
  await server.close();
  // Real time for the callbacks of closing sockets to run before the next case starts.
  await realDelay(20);
});

/**
 * The stored values fill the native preference store that both halves read, so a ws_url there
 * leads the service to the test server.
 */
function androidApp(stored: Record<string, string>, missingPlugins: string[] = []) {
  const plugins = fakePlugins(new MemoryPreferenceStore(stored));
  // Set before the platform is built, because the runner's locationGranted check reads it through
  // the permissions port.
  plugins.kivora.state.location = "granted";
  const log = new RecordingLog();
  const platform = createAndroidUiPlatform({
    plugins,
    // Changes only what the availability check answers; the fake plugin itself is still there.
    isPluginAvailable: (name) => !missingPlugins.includes(name),
    serviceEntry: onStart,
    log,
    configuredServerUrl: null,
    sockets: createWebSocketFactory(WebSocket),
    page: { hidden: false, addEventListener: () => {}, removeEventListener: () => {} },
  });
  return { plugins, log, platform };
}

describe("the Android app's two halves over the plugins", () => {
  it("creates the channel, starts the foreground service, connects, and streams the background plugin's fixes", async () => {
    const { plugins, platform } = androidApp({ ws_url: server.url, name: "Ana" });
    const statuses: Payload[] = [];
    // Subscribed before the service starts, so that no status can be missed.
    platform.backgroundService.on("ws_status", (payload) => statuses.push(payload));

    await initializeBackgroundService(platform);
    expect(plugins.localNotifications.channels.map((channel) => channel.id)).toEqual(["my_foreground"]);
    // Initializing creates the channel but leaves the service stopped until startService.
    expect(await platform.backgroundService.isRunning()).toBe(false);

    await platform.backgroundService.startService();
    platform.backgroundService.invoke("start_presence");
    const connection = await server.connection(0);
    await connection.waitForFrames(1);
    connection.send("auth_success", payloads.authSuccess("u-1"));
    await vi.waitFor(() => expect(statuses.length === 1, "the acceptance").toBe(true), WAIT);
    await vi.waitFor(
      () => expect(plugins.backgroundGeolocation.active.length === 1, "the position stream").toBe(true),
      WAIT,
    );
    expect(plugins.backgroundGeolocation.active[0]?.options.distanceFilter).toBe(5);
    // The watcher is added asynchronously, so the fix is emitted only once the wait above has seen
    // it active.
    plugins.backgroundGeolocation.emit(location(52.52, 13.405));

    const frames = await connection.waitForFrames(3);
    expect(connection.messages.map((message) => message.type)).toEqual([
      "auth",
      "location_update",
      "start_presence",
    ]);
    // start_presence was invoked before the login was accepted and before any fix, yet it goes out
    // third, after the location update, because it carries that fix's coordinates.
    expect(frames[2]).toBe('{"type":"start_presence","payload":{"latitude":52.52,"longitude":13.405}}');
    expect(statuses).toEqual([{ connected: true }]);
    // The whole notification history in order; "Ana" in the second line is the stored name.
    expect(plugins.foregroundService.lines()).toEqual([
      "start Kivora Live / Connecting...",
      "update Kivora Online / Ana is active",
      "update Kivora Live / Broadcasting location...",
    ]);
  });

  it("the service keeps its own copy of the native settings and writes the server's user id back", async () => {
    const { plugins, platform } = androidApp({ ws_url: server.url, name: "Ana" });
    await initializeBackgroundService(platform);
    await platform.backgroundService.startService();
    const connection = await server.connection(0);
    await connection.waitForFrames(1);
    connection.send("auth_success", payloads.authSuccess("u-7"));
    // The id is written some time after auth_success, so the native store is polled first; loading
    // at once could read it too early.
    await vi.waitFor(
      () => expect(plugins.preferences.backing.store.get("user_id") === "u-7", "the stored id").toBe(true),
      WAIT,
    );
    // The UI's copy was not loaded before and reads the native store afresh.
    expect((await platform.preferences.load()).getString("user_id")).toBe("u-7");
  });

  it("says which plugins the build lacks when the service starts, and has no server of its own", async () => {
    const { platform, log } = androidApp({}, ["BackgroundGeolocation"]);
    // The store is empty and the configured URL is null, so the reserved fallback host is what
    // remains.
    expect(platform.defaultServerUrl).toBe(UNCONFIGURED_ANDROID_SERVER_URL);
    await initializeBackgroundService(platform);
    await platform.backgroundService.startService();
    await vi.waitFor(() => expect(log.lines.length > 0, "the registration line").toBe(true), WAIT);
    // "geolocation" is the role paired with this plugin name in SERVICE_PLUGINS; the two available
    // plugins add no line.
    expect(log.lines[0]).toBe(
      "Failed to register the geolocation plugin (BackgroundGeolocation): not in this build. The app may not function as expected.",
    );
  });
});
