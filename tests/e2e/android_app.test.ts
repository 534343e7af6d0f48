import { describe, expect, it } from "vitest";
import { type FakeAndroid, installFakeAndroidBridge } from "./fixtures/fake_android_bridge.js";
import type { UserPage } from "./harness.js";
import { sharedSystem } from "./pair.js";

const SOON = { timeout: 10_000 };

const system = sharedSystem();

/**
 * A device running the Android app: the same build, in a WebView whose native side is faked. The
 * app has no field for its server, so the server a build would name is stored up front.
 */
async function androidUser(label: string): Promise<UserPage> {
  const user = await system.newUser(label);
  const wsUrl = `${system.server.url.replace(/^http/, "ws")}/ws`;
  await user.page.addInitScript(installFakeAndroidBridge, { ws_url: wsUrl });
  return user;
}

/** The page of a device running the Android app (the fixture puts `fakeAndroid` on it). */
type AndroidWindow = { readonly fakeAndroid: FakeAndroid };

/** The foreground service's notification as the plugin was asked to show it. */
const notifications = (user: UserPage) =>
  user.page.evaluate(() =>
    (window as unknown as AndroidWindow).fakeAndroid.calls
      .filter((call) => call.plugin === "ForegroundService")
      .map((call) =>
        call.method === "stopForegroundService"
          ? "stop"
          : `${call.method} ${String(call.options.title)} / ${String(call.options.body)}`,
      ),
  );

const watchers = (user: UserPage) =>
  user.page.evaluate(() => (window as unknown as AndroidWindow).fakeAndroid.watchers);

describe("the Android app in its WebView, with Capacitor's native side faked", () => {
  it("asks Android's permissions, runs the service under its notification, and streams the background plugin's fixes", async () => {
    const ben = await system.newUser("ben-web");
    await ben.setUpProfile("Ben");
    await ben.togglePresence();

    const ana = await androidUser("ana-android");
    await ana.setUpProfile("Ana");
    await expect
      .poll(() => notifications(ana), SOON)
      .toEqual([
        "startForegroundService Kivora Live / Connecting...",
        "updateForegroundService Kivora Online / Ana is active",
      ]);
    const asked = await ana.page.evaluate(() =>
      (window as unknown as AndroidWindow).fakeAndroid.calls
        .filter((call) => call.method === "requestPermissions" || call.method === "createChannel")
        .map((call) => `${call.plugin}.${call.method} ${JSON.stringify(call.options)}`),
    );
    expect(asked).toEqual([
      'LocalNotifications.createChannel {"id":"my_foreground","name":"Kivora Live Tracking","description":"Provides real-time location streaming status.","importance":2,"vibration":true,"lights":false}',
      "LocalNotifications.requestPermissions {}",
      'KivoraAndroid.requestPermissions {"permissions":["location"]}',
      'KivoraAndroid.requestPermissions {"permissions":["locationAlways"]}',
    ]);
    // The service runs in the page, not in the web build's Worker, and the web's offline shell stays out.
    expect(ana.serviceRunning()).toBe(false);
    expect(
      await ana.page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length),
    ).toBe(0);
    expect(
      await ana.page.evaluate(() => (window as unknown as AndroidWindow).fakeAndroid.preferences.name),
    ).toBe("Ana");

    // The map's own pin has a watcher of its own; presence adds the service's.
    expect(Object.keys(await watchers(ana))).toHaveLength(1);
    await ana.togglePresence();
    await expect.poll(async () => Object.keys(await watchers(ana)).length, SOON).toBe(2);
    for (const options of Object.values(await watchers(ana)))
      expect(options).toEqual({ distanceFilter: 5, requestPermissions: false, stale: false });
    await ana.page.evaluate(() => (window as unknown as AndroidWindow).fakeAndroid.move(52.5201, 13.4051));
    await expect.poll(() => ben.nearbyUserNames(), SOON).toEqual(["Ana"]);
    expect((await notifications(ana)).at(-1)).toBe(
      "updateForegroundService Kivora Live / Broadcasting location...",
    );
    await system.screenshotAll("android-app-presence");

    // The app goes to the background (the WebView's page is hidden): the map's watcher stops, the
    // service's goes on.
    const setHidden = (hidden: boolean) =>
      ana.page.evaluate((value) => {
        Object.defineProperty(document, "hidden", { configurable: true, get: () => value });
        document.dispatchEvent(new Event("visibilitychange"));
      }, hidden);
    const [, serviceWatcher] = Object.keys(await watchers(ana));
    await setHidden(true);
    await expect.poll(async () => Object.keys(await watchers(ana)), SOON).toEqual([serviceWatcher]);
    await setHidden(false);
    await expect.poll(async () => Object.keys(await watchers(ana)).length, SOON).toBe(2);

    await ana.togglePresence();
    await expect
      .poll(async () => (await notifications(ana)).at(-1), SOON)
      .toBe("updateForegroundService Kivora Idle / Tap to view map");
    expect(Object.keys(await watchers(ana))).toHaveLength(1);
  });
});
