/*
 * Runs the Android adapters for preferences, position, permissions, notifications and HTTP against
 * fakes of the Capacitor plugins, so no device or native bridge is needed. A test hands a fake to
 * an adapter factory, drives the adapter through its port, and compares what the caller got with
 * what the fake recorded as native calls. Two suites stack more on top: one ties the position
 * stream to page visibility, the other runs KivoraNotifier over the permissions adapter. Fakes are
 * built afresh for each test, so no state carries over. Where work continues after a call returns,
 * the test waits with `flush` before checking.
 */
import type { PermissionState } from "@capacitor/core";
import { describe, expect, it } from "vitest";
import { FOREGROUND_CHANNEL } from "../../features/location/background_service.js";
import { KivoraNotifier } from "../../features/location/kivora_notifier.js";
import {
  FakeBackgroundGeolocation,
  FakeCapacitorHttp,
  FakeGeolocationPlugin,
  FakeKivoraAndroid,
  FakeLocalNotifications,
  FakePreferencesPlugin,
  location,
} from "../../testing/plugin_fakes.js";
import { InMemoryRunner } from "../memory/in_memory_runner.js";
import { MemoryPreferenceStore } from "../memory/memory_preferences.js";
import type { PermissionKind, PermissionStatus, Position, PositionStreamError } from "../ports.js";
import { createAndroidGeolocation, type PageVisibility, whileVisible } from "./android_geolocation.js";
import { createAndroidHttpClient } from "./android_http.js";
import { createAndroidNotifications } from "./android_notifications.js";
import { createAndroidPermissions } from "./android_permissions.js";
import { createAndroidPreferences } from "./android_preferences.js";

/**
 * setImmediate fires only after the pending promise callbacks have run, so a whole chain of
 * already settled promises finishes in one flush, however many links it has.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("Android preferences", () => {
  it("loads every stored entry once per context, and each context keeps its own copy", async () => {
    const store = new MemoryPreferenceStore({ name: "Ana", ws_url: "wss://a.test/ws" });
    const plugin = new FakePreferencesPlugin(store);
    const ui = createAndroidPreferences(plugin);
    const service = createAndroidPreferences(plugin);

    const uiCopy = await ui.load();
    // `toBe` compares identity: the adapter caches the promise of its first load, so later callers
    // in the same context share one map and see each other's writes.
    expect(await ui.load()).toBe(uiCopy);
    const serviceCopy = await service.load();
    await uiCopy.setString("name", "Bo");
    expect(uiCopy.getString("name")).toBe("Bo");
    // The write did reach the store, but the service's map was filled before it and is not read
    // again, so the old name stays.
    expect(serviceCopy.getString("name")).toBe("Ana");
    expect(serviceCopy.getString("ws_url")).toBe("wss://a.test/ws");
    // A key that was never stored reads as undefined, not as null or an empty string.
    expect(serviceCopy.getString("user_id")).toBeUndefined();
    expect(store.writes).toEqual([{ key: "name", value: "Bo" }]);
  });

  it("updates the copy at once, and a failed native write rejects", async () => {
    const store = new MemoryPreferenceStore();
    const copy = await createAndroidPreferences(new FakePreferencesPlugin(store)).load();
    store.failWrites = new Error("disk full");
    // Held without await on purpose: `setString` fills the map before it calls the plugin, so the
    // new value has to be readable while the write is still pending.
    const write = copy.setString("user_id", "u-1");
    expect(copy.getString("user_id")).toBe("u-1");
    // The caller has to handle this rejection, because nothing rolls the map back: the copy goes
    // on answering "u-1" although the store refused it.
    await expect(write).rejects.toThrow("disk full");
  });
});

describe("Android position stream", () => {
  function setUp() {
    const plugin = new FakeBackgroundGeolocation();
    const geolocation = createAndroidGeolocation({
      backgroundGeolocation: plugin,
      geolocation: new FakeGeolocationPlugin(),
    });
    return { plugin, geolocation };
  }

  it("asks the plugin for its native distance filter without a permission prompt, and hands over fixes and errors", async () => {
    const { plugin, geolocation } = setUp();
    const positions: Position[] = [];
    const errors: Error[] = [];
    geolocation.watchPosition(
      { accuracy: "high", distanceFilterMetres: 5 },
      (position) => positions.push(position),
      (error) => errors.push(error),
    );
    // Checked without a flush, so the watcher must be requested within `watchPosition` itself.
    // `requestPermissions: false` leaves the prompts to the permissions port, and `stale: false`
    // declines old locations while a real fix is pending.
    expect(plugin.watchers.map((watcher) => watcher.options)).toEqual([
      { distanceFilter: 5, requestPermissions: false, stale: false },
    ]);
    plugin.emit(location(52.52, 13.405));
    const failure = Object.assign(new Error("Location services disabled"), { code: "NOT_AUTHORIZED" });
    plugin.fail(failure);
    // An error without a code is the contrast case: `permissionDenied` stays undefined rather than
    // becoming false, so readers of the stream must treat undefined as "not refused".
    plugin.fail(new Error("No fix"));
    expect(positions).toEqual([{ latitude: 52.52, longitude: 13.405, accuracy: 5 }]);
    expect(errors).toEqual([failure, new Error("No fix")]);
    // The plugin's code for a refused permission is the stream's own word for it.
    expect(errors.map((error) => (error as PositionStreamError).permissionDenied)).toEqual([true, undefined]);
  });

  it("cancelling removes the watcher and stops delivery, even before the plugin answered with its id", async () => {
    const { plugin, geolocation } = setUp();
    const positions: Position[] = [];
    const first = geolocation.watchPosition({ accuracy: "high", distanceFilterMetres: 5 }, (p) =>
      positions.push(p),
    );
    // Lets the plugin answer with "w1", so this first cancel takes the path where the id is
    // already known.
    await flush();
    first.cancel();
    // Cancelling twice must be harmless: "w1" appears only once in `removed`.
    first.cancel();
    plugin.emitToAll(location(1, 1));
    expect(plugin.removed).toEqual(["w1"]);

    let answer = () => {};
    // The promise executor runs synchronously, so `answer` is already the real resolver when the
    // constructor returns. Until it is called the plugin withholds the watcher's id.
    plugin.holdAnswers = new Promise((resolve) => {
      answer = resolve;
    });
    const second = geolocation.watchPosition({ accuracy: "high", distanceFilterMetres: 5 }, (p) =>
      positions.push(p),
    );
    // There is no id to remove yet. The cancel has to be remembered and carried out once the id
    // arrives, or "w2" would keep running with nobody able to stop it.
    second.cancel();
    answer();
    await flush();
    plugin.emitToAll(location(2, 2));
    expect(plugin.removed).toEqual(["w1", "w2"]);
    // The list is shared by both subscriptions, so its being empty covers the fix sent after the
    // first cancel as well as the one after the second.
    expect(positions).toEqual([]);
  });
});

/** The WebView's document as far as visibility goes; `show`/`hide` are the app coming and going. */
class FakePage implements PageVisibility {
  hidden = false;
  /**
   * A Set registers the same listener once however often it is added, as a real event target does.
   */
  private readonly listeners = new Set<() => void>();

  addEventListener(_type: "visibilitychange", listener: () => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: "visibilitychange", listener: () => void): void {
    this.listeners.delete(listener);
  }

  set(hidden: boolean): void {
    this.hidden = hidden;
    // The flag is set first because listeners read `hidden` when called. Looping over a copy lets
    // a listener add or remove listeners without disturbing this round. Listeners are called even
    // if the value did not change, which the repeated hide below depends on.
    for (const listener of [...this.listeners]) listener();
  }

  get listening(): number {
    return this.listeners.size;
  }
}

describe("the screen's position stream on Android", () => {
  function setUp(hidden = false) {
    const plugin = new FakeBackgroundGeolocation();
    const page = new FakePage();
    // Set before the wrapper sees the page, so a stream can begin hidden without any visibility
    // event.
    page.hidden = hidden;
    const geolocation = whileVisible(
      createAndroidGeolocation({ backgroundGeolocation: plugin, geolocation: new FakeGeolocationPlugin() }),
      page,
    );
    return { plugin, page, geolocation };
  }

  it("stops the watcher while the app is in the background and starts it again when it comes back", async () => {
    const { plugin, page, geolocation } = setUp();
    const positions: Position[] = [];
    const subscription = geolocation.watchPosition({ accuracy: "high", distanceFilterMetres: 5 }, (p) =>
      positions.push(p),
    );
    await flush();
    page.set(true);
    // A repeated hide must change nothing: coming back afterwards yields exactly one new watcher,
    // "w2", not two.
    page.set(true);
    await flush();
    expect(plugin.active).toEqual([]);
    page.set(false);
    await flush();
    // The fix comes through the second watcher yet reaches the original callback, so the caller
    // does not subscribe again after a pause.
    plugin.emit(location(3, 4));
    expect(plugin.watchers.map((watcher) => watcher.id)).toEqual(["w1", "w2"]);
    expect(positions).toEqual([{ latitude: 3, longitude: 4, accuracy: 5 }]);

    subscription.cancel();
    // Without the listener's removal on cancel, this hide and show would start a third watcher
    // that no subscription owns.
    page.set(true);
    page.set(false);
    await flush();
    expect(plugin.active).toEqual([]);
    expect(page.listening).toBe(0);
  });

  it("opened in the background, starts nothing until the app is shown", async () => {
    const { plugin, page, geolocation } = setUp(true);
    geolocation.watchPosition({ accuracy: "high", distanceFilterMetres: 5 }, () => {});
    expect(plugin.watchers).toEqual([]);
    page.set(false);
    expect(plugin.watchers).toHaveLength(1);
  });
});

describe("Android single fixes", () => {
  it("asks for a fresh precise fix within the time limit", async () => {
    const plugin = new FakeGeolocationPlugin();
    plugin.fix = { latitude: 48.85, longitude: 2.35 };
    const geolocation = createAndroidGeolocation({
      backgroundGeolocation: new FakeBackgroundGeolocation(),
      geolocation: plugin,
    });
    expect(await geolocation.getCurrentPosition({ accuracy: "high", timeLimitMs: 5000 })).toEqual({
      latitude: 48.85,
      longitude: 2.35,
    });
    // `maximumAge: 0` rules out a cached fix, and the time limit is passed on in milliseconds as
    // given.
    expect(plugin.requests).toEqual([{ enableHighAccuracy: true, timeout: 5000, maximumAge: 0 }]);
  });

  it("takes any cached fix as the last known one, and none when the plugin has none", async () => {
    const plugin = new FakeGeolocationPlugin();
    const geolocation = createAndroidGeolocation({
      backgroundGeolocation: new FakeBackgroundGeolocation(),
      geolocation: plugin,
    });
    // Having no fix is an ordinary answer here: the caller gets null, not a rejection.
    expect(await geolocation.getLastKnownPosition()).toBeNull();
    plugin.fix = { latitude: 1, longitude: 2 };
    expect(await geolocation.getLastKnownPosition()).toEqual({ latitude: 1, longitude: 2 });
    // This is the request behind the null above. The huge `maximumAge` accepts a fix of any age,
    // and the one-second timeout keeps the call short when there is none.
    expect(plugin.requests[0]).toEqual({
      enableHighAccuracy: false,
      timeout: 1000,
      maximumAge: Number.MAX_SAFE_INTEGER,
    });
  });
});

describe("Android permissions", () => {
  function setUp() {
    const localNotifications = new FakeLocalNotifications();
    const kivora = new FakeKivoraAndroid();
    return {
      localNotifications,
      kivora,
      permissions: createAndroidPermissions({ localNotifications, kivora }),
    };
  }

  // Both prompt states become "denied" because Android can still ask; only Capacitor's "denied"
  // means that asking again is pointless.
  it.each<[PermissionState, PermissionStatus]>([
    ["granted", "granted"],
    ["prompt", "denied"],
    ["prompt-with-rationale", "denied"],
    ["denied", "permanentlyDenied"],
  ])("Capacitor's %s is the app's %s, for every permission", async (state, status) => {
    const { localNotifications, kivora, permissions } = setUp();
    localNotifications.display = state;
    kivora.state.location = state;
    // Precise and approximate location are kept equal here, since a mix of the two can give
    // "limited", as the next test shows.
    kivora.state.coarseLocation = state;
    kivora.state.locationAlways = state;
    const kinds: PermissionKind[] = ["notification", "location", "locationAlways"];
    expect(await Promise.all(kinds.map((kind) => permissions.status(kind)))).toEqual([
      status,
      status,
      status,
    ]);
  });

  it("approximate location alone is limited, which still lets presence start", async () => {
    const { kivora, permissions } = setUp();
    kivora.state.coarseLocation = "granted";
    kivora.state.location = "prompt-with-rationale";
    expect(await permissions.status("location")).toBe("limited");
  });

  it("requests name one alias each, so background location is never asked together with foreground", async () => {
    const { localNotifications, kivora, permissions } = setUp();
    localNotifications.answer = "allow";
    kivora.answers.location = "allow";
    kivora.answers.locationAlways = "deny";
    expect(await permissions.request("notification")).toBe("granted");
    expect(await permissions.request("location")).toBe("granted");
    // A refusal in the dialog is "denied", not "permanentlyDenied", so the permission may be
    // requested again.
    expect(await permissions.request("locationAlways")).toBe("denied");
    expect(kivora.requested).toEqual([["location"], ["locationAlways"]]);
  });
});

describe("the permission steps with Android's grants", () => {
  function notifierOver(localNotifications: FakeLocalNotifications, kivora: FakeKivoraAndroid) {
    // The notifier is the real one over the real permissions adapter. The clock stands still at 0
    // and the preferences start empty, so the tests steer it through the permission fakes alone.
    return new KivoraNotifier({
      backgroundService: new InMemoryRunner().ui,
      permissions: createAndroidPermissions({ localNotifications, kivora }),
      preferences: new MemoryPreferenceStore().forContext(),
      clock: { nowMs: () => 0 },
    });
  }

  it('a first run asks for notifications, location, then "Allow all the time", and may go on', async () => {
    const localNotifications = new FakeLocalNotifications();
    const kivora = new FakeKivoraAndroid();
    localNotifications.answer = "allow";
    kivora.answers.location = "allow";
    kivora.answers.locationAlways = "allow";
    expect(await notifierOver(localNotifications, kivora).requestLocationPermission()).toBe(true);
    expect(localNotifications.requests).toBe(1);
    expect(kivora.requested).toEqual([["location"], ["locationAlways"]]);
    expect(kivora.state).toEqual({
      location: "granted",
      coarseLocation: "granted",
      locationAlways: "granted",
    });
  });

  it("location refused for good: not asked again, background still asked, and the answer is no", async () => {
    const localNotifications = new FakeLocalNotifications();
    // Already granted, so the steps must skip the notification dialog, which the count of 0
    // requests confirms.
    localNotifications.display = "granted";
    const kivora = new FakeKivoraAndroid();
    kivora.state.location = "denied";
    kivora.state.coarseLocation = "denied";
    expect(await notifierOver(localNotifications, kivora).requestLocationPermission()).toBe(false);
    expect(localNotifications.requests).toBe(0);
    // A permanent refusal does not stop the sequence, whereas a refusal in the dialog, tested
    // next, ends it before background location is asked.
    expect(kivora.requested).toEqual([["locationAlways"]]);
  });

  it("location refused in the dialog ends the steps with no", async () => {
    const kivora = new FakeKivoraAndroid();
    kivora.answers.location = "deny";
    expect(await notifierOver(new FakeLocalNotifications(), kivora).requestLocationPermission()).toBe(false);
    expect(kivora.requested).toEqual([["location"]]);
  });
});

describe("Android notification channel", () => {
  it("creates the service's channel at low importance with the platform's defaults", async () => {
    const plugin = new FakeLocalNotifications();
    await createAndroidNotifications(plugin).createChannel(FOREGROUND_CHANNEL);
    // Importance 2 is Android's low level, which shows the notification without sound.
    expect(plugin.channels).toEqual([
      {
        id: "my_foreground",
        name: "Kivora Live Tracking",
        description: "Provides real-time location streaming status.",
        importance: 2,
        vibration: true,
        lights: false,
      },
    ]);
  });

  it("refuses an importance Android does not have", async () => {
    const plugin = new FakeLocalNotifications();
    // Only the importance is altered, so it alone can cause the rejection. Android's levels end at
    // 5, and the empty channel list shows that the check comes before the native call.
    await expect(
      createAndroidNotifications(plugin).createChannel({ ...FOREGROUND_CHANNEL, importance: 7 }),
    ).rejects.toThrow("No notification importance 7 on Android");
    expect(plugin.channels).toEqual([]);
  });
});

describe("Android HTTP", () => {
  it("posts the report's bytes as text through the native client, and passes its failure on", async () => {
    const plugin = new FakeCapacitorHttp();
    const http = createAndroidHttpClient(plugin);
    // "Ü" and "ï" take two bytes each in UTF-8, so the text matches only if the adapter decodes
    // the bytes as UTF-8 rather than one character per byte.
    const body = new TextEncoder().encode('{"message":"Ünïcode boom","stack_trace":""}');
    await http.post("https://kivora.test/log", { "content-type": "application/json" }, body);
    expect(plugin.posts).toEqual([
      {
        url: "https://kivora.test/log",
        headers: { "content-type": "application/json" },
        data: '{"message":"Ünïcode boom","stack_trace":""}',
      },
    ]);
    // Set after the successful post, so the same client is seen to work and then to fail. The
    // adapter leaves the error's message intact and the handling to its caller.
    plugin.failWith = new Error("Unable to resolve host");
    await expect(http.post("https://kivora.test/log", {}, body)).rejects.toThrow("Unable to resolve host");
  });
});
