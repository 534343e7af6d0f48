/*
 * Checks how one browser watch is shared among position streams and single requests, with a fake
 * native geolocation in place of the browser. A test subscribes or asks first, then plays fixes,
 * errors or one-shot answers through the fake and compares what was delivered with the watches and
 * requests the fake recorded. Fixes from a running watch reach subscribers synchronously, so those
 * expectations follow at once. A known fix handed to a new subscriber, and an error thrown by a
 * subscriber, arrive in a microtask, so those tests await settle() first.
 */
import { describe, expect, it } from "vitest";
import { FakeNativeGeolocation, north } from "../../testing/fake_native_geolocation.js";
import { settle } from "../../testing/waiting.js";
import type { Position, PositionStreamSettings } from "../ports.js";
import { distanceMetres } from "./distance.js";
import {
  createSharedGeolocation,
  GeolocationFailure,
  PERMISSION_DENIED,
  POSITION_UNAVAILABLE,
  TIMEOUT,
} from "./shared_geolocation.js";

/**
 * Fixes are built as offsets from this point, so the metres in a test read directly as distances
 * along one line to the north.
 */
const BERLIN: Position = { latitude: 52.52, longitude: 13.405 };
const FIVE_METRES: PositionStreamSettings = { accuracy: "high", distanceFilterMetres: 5 };
const EVERY_FIX: PositionStreamSettings = { accuracy: "high", distanceFilterMetres: 0 };

/**
 * Each call builds a new fake and a new shared geolocation. The latest fix and the watch outlive a
 * single subscription, so sharing one instance would let a test answer from an earlier test's fix.
 */
function setup() {
  const native = new FakeNativeGeolocation();
  return { native, geolocation: createSharedGeolocation(native) };
}

function collect() {
  const fixes: Position[] = [];
  const errors: Error[] = [];
  return { fixes, errors, onPosition: (p: Position) => fixes.push(p), onError: (e: Error) => errors.push(e) };
}

describe("distance between fixes", () => {
  const EQUATOR: Position = { latitude: 0, longitude: 0 };
  // The last column is the precision given to toBeCloseTo, which accepts a difference below half
  // of 10 to the power of minus that number: 2 allows 0.005 m, 6 allows 0.0000005 m, and -1 allows
  // 5 m on the long arc.
  it.each([
    ["5 m north", BERLIN, north(BERLIN, 5), 5, 2],
    ["the same point", BERLIN, BERLIN, 0, 6],
    ["one degree of longitude on the equator", EQUATOR, { latitude: 0, longitude: 1 }, 111_195, -1],
  ])("%s", (_case, from, to, metres, digits) => {
    expect(distanceMetres(from, to)).toBeCloseTo(metres, digits);
  });
});

describe("one browser watch serves every subscriber", () => {
  it("starts one high-accuracy watch for two streams and stops it when the last one is cancelled", async () => {
    const { native, geolocation } = setup();
    const map = collect();
    const service = collect();
    const first = geolocation.watchPosition(FIVE_METRES, map.onPosition);
    const second = geolocation.watchPosition(FIVE_METRES, service.onPosition);
    expect(native.activeWatches).toHaveLength(1);
    expect(native.watches[0]?.options.enableHighAccuracy).toBe(true);

    native.fix(BERLIN);
    expect(map.fixes).toEqual([BERLIN]);
    expect(service.fixes).toEqual([BERLIN]);

    // One subscriber is left in the set, so the browser watch has to survive this cancel; the next
    // cancel empties the set and clears it.
    first.cancel();
    expect(native.activeWatches).toHaveLength(1);
    second.cancel();
    expect(native.activeWatches).toHaveLength(0);

    geolocation.watchPosition(FIVE_METRES, map.onPosition);
    expect(native.activeWatches).toHaveLength(1);
    // The fake's list of watches keeps the stopped one as well, so two entries with one active
    // prove that a new watch was started after the first had ended.
    expect(native.watches).toHaveLength(2);
  });

  it("gives a new subscription the latest fix at once, though the device has not moved", async () => {
    const { native, geolocation } = setup();
    geolocation.watchPosition(FIVE_METRES, () => {});
    native.fix(BERLIN);

    const late = collect();
    geolocation.watchPosition(FIVE_METRES, late.onPosition);
    // Still empty because the known fix is queued as a microtask, which lets the caller receive
    // its subscription before its callback runs.
    expect(late.fixes).toEqual([]);
    await settle();
    expect(late.fixes).toEqual([BERLIN]);
    // Restarting a stream (as a share's start does) reports the position again.
    const restarted = collect();
    geolocation.watchPosition(FIVE_METRES, restarted.onPosition);
    await settle();
    expect(restarted.fixes).toEqual([BERLIN]);
    expect(native.watches).toHaveLength(1);
  });

  it("keeps feeding the other subscribers when one of them throws", async () => {
    const { native, geolocation } = setup();
    const uncaught: unknown[] = [];
    const listener = (error: unknown) => uncaught.push(error);
    // The thrown error is thrown again from a microtask, outside any caller's try block, so Node
    // reports it as an uncaught exception and this listener is where the test can see it.
    process.on("uncaughtException", listener);
    try {
      const healthy = collect();
      // The throwing subscriber is registered first. Subscribers are served in the order they were
      // added, so an error that escaped would stop the loop before the healthy one.
      geolocation.watchPosition(EVERY_FIX, () => {
        throw new Error("map view failed");
      });
      geolocation.watchPosition(EVERY_FIX, healthy.onPosition);
      native.fix(BERLIN);
      expect(healthy.fixes).toEqual([BERLIN]);
      await settle();
      expect(uncaught).toEqual([new Error("map view failed")]);
    } finally {
      // Runs even when an expectation fails, so the listener does not go on collecting errors from
      // later tests.
      process.off("uncaughtException", listener);
    }
  });
});

describe("the 5-metre distance filter, per subscription", () => {
  it("measures each fix from the last one delivered to that subscription", async () => {
    const { native, geolocation } = setup();
    const filtered = collect();
    const unfiltered = collect();
    geolocation.watchPosition(FIVE_METRES, filtered.onPosition);
    geolocation.watchPosition(EVERY_FIX, unfiltered.onPosition);
    // The steps between neighbouring fixes are 3, 1.9, 0.2, 2.9, 2.2 and 0 m, none of them 5 m. A
    // filter that measured from the previous fix, not from the last delivered one, would pass the
    // first fix alone.
    const walk = [0, 3, 4.9, 5.1, 8, 10.2, 10.2].map((metres) => north(BERLIN, metres));
    for (const fix of walk) native.fix(fix);
    // 3 and 4.9 are within 5 m of 0; 8 is 2.9 m from 5.1; 10.2 is 5.1 m from 5.1; standing still sends nothing.
    expect(filtered.fixes).toEqual([walk[0], walk[3], walk[5]]);
    // With a filter of 0 the repeated fix passes too, since a distance of 0 is not less than 0.
    expect(unfiltered.fixes).toEqual(walk);
  });

  it("starts a late subscription's filter from the fix it was first given", async () => {
    const { native, geolocation } = setup();
    geolocation.watchPosition(EVERY_FIX, () => {});
    native.fix(north(BERLIN, 0));
    native.fix(north(BERLIN, 4));
    const late = collect();
    geolocation.watchPosition(FIVE_METRES, late.onPosition);
    // Lets the subscription receive the 4 m fix first. Without this wait the 6 m fix would arrive
    // as its first one, and 9.5, only 3.5 m further, would be dropped.
    await settle();
    native.fix(north(BERLIN, 6)); // 6 m from the first fix, 2 m from the one this subscription has
    // 5.5 m from the 4 m fix this subscription was given, so it passes.
    native.fix(north(BERLIN, 9.5));
    expect(late.fixes).toEqual([north(BERLIN, 4), north(BERLIN, 9.5)]);
  });
});

describe("failure events of the stream", () => {
  it("passes a passing failure on and keeps the watch (Chromium fires one before every emulated move)", () => {
    const { native, geolocation } = setup();
    const stream = collect();
    geolocation.watchPosition(FIVE_METRES, stream.onPosition, stream.onError);
    native.fail(POSITION_UNAVAILABLE, "Position update is unavailable");
    native.fix(BERLIN);
    expect(stream.errors).toEqual([
      new GeolocationFailure(POSITION_UNAVAILABLE, "Position update is unavailable"),
    ]);
    expect(stream.fixes).toEqual([BERLIN]);
    expect(native.activeWatches).toHaveLength(1);
  });

  it("after a failure, the next fix goes through wherever it is, with its accuracy, and says the position is back", () => {
    const { native, geolocation } = setup();
    const stream = collect();
    geolocation.watchPosition(FIVE_METRES, stream.onPosition, stream.onError);
    native.fix({ ...BERLIN, accuracy: 8 });
    native.fix(north(BERLIN, 1));
    // The failure clears the last delivered fix. Before it, the fix at 1 m is dropped as too close
    // to 0; after it, the fix at 2 m passes as if it were the first, and the one at 3 m is dropped
    // again, being 1 m from 2.
    native.fail(TIMEOUT);
    native.fix(north(BERLIN, 2));
    native.fix(north(BERLIN, 3));
    expect(stream.fixes).toEqual([{ ...BERLIN, accuracy: 8 }, north(BERLIN, 2)]);
    expect(stream.errors).toMatchObject([{ code: TIMEOUT, permissionDenied: false }]);
  });

  it("drops a refused watch and starts a new one once a one-shot request succeeds", async () => {
    const { native, geolocation } = setup();
    const stream = collect();
    geolocation.watchPosition(FIVE_METRES, stream.onPosition, stream.onError);
    // A refusal clears the browser watch but leaves the subscriber in the set, which is what
    // allows a later success to revive its stream.
    native.fail(PERMISSION_DENIED, "User denied Geolocation");
    expect((stream.errors[0] as GeolocationFailure).code).toBe(PERMISSION_DENIED);
    expect(native.activeWatches).toHaveLength(0);

    const current = geolocation.getCurrentPosition({ accuracy: "high" });
    // The request reaches the fake while getCurrentPosition is still running, so it can be
    // answered before the promise is awaited.
    native.answerOneShot(BERLIN);
    await expect(current).resolves.toEqual(BERLIN);
    expect(native.activeWatches).toHaveLength(1);
    native.fix(north(BERLIN, 20));
    // The one-shot's own fix went to its caller and not to the stream, so the stream starts with
    // the first fix of the new watch.
    expect(stream.fixes).toEqual([north(BERLIN, 20)]);
  });

  it("starts a refused watch again once the page is granted location, with no request of its own", () => {
    const native = new FakeNativeGeolocation();
    const granted: (() => void)[] = [];
    // Stores the listener that createSharedGeolocation registers, so the test can play a
    // permission grant by calling it.
    const geolocation = createSharedGeolocation(native, (listener) => granted.push(listener));
    const stream = collect();
    geolocation.watchPosition(FIVE_METRES, stream.onPosition, stream.onError);
    native.fail(PERMISSION_DENIED, "User denied Geolocation");
    expect(native.activeWatches).toHaveLength(0);
    for (const listener of granted) listener();
    expect(native.activeWatches).toHaveLength(1);
    // Where the device stood all along: the fix goes through, saying the position is back.
    native.fix(BERLIN);
    expect(stream.fixes).toEqual([BERLIN]);
    // A second grant while the watch runs starts no other.
    for (const listener of granted) listener();
    expect(native.activeWatches).toHaveLength(1);
  });

  it("ignores failures for a stream that has no error callback", () => {
    const { native, geolocation } = setup();
    geolocation.watchPosition(FIVE_METRES, () => {});
    expect(() => native.fail(POSITION_UNAVAILABLE)).not.toThrow();
  });
});

describe("current position", () => {
  it("answers from the running watch's latest fix without asking the browser", async () => {
    const { native, geolocation } = setup();
    geolocation.watchPosition(FIVE_METRES, () => {});
    native.fix(BERLIN);
    // Needs both a running watch and a fix from it; the time limit plays no part, as no request is
    // made.
    await expect(geolocation.getCurrentPosition({ accuracy: "high", timeLimitMs: 5000 })).resolves.toEqual(
      BERLIN,
    );
    expect(native.oneShots).toHaveLength(0);
  });

  it.each([
    ["with a time limit", 5000, 5000],
    ["without one", undefined, Number.POSITIVE_INFINITY],
  ])("asks the browser for a fresh high-accuracy fix %s", async (_case, timeLimitMs, timeout) => {
    const { native, geolocation } = setup();
    const current = geolocation.getCurrentPosition(
      timeLimitMs === undefined ? { accuracy: "best" } : { accuracy: "high", timeLimitMs },
    );
    // A maximumAge of 0 rules out a cached fix, and a missing time limit becomes an infinite
    // timeout. Both "high" and "best" ask for high accuracy.
    expect(native.oneShots[0]?.options).toEqual({ enableHighAccuracy: true, timeout, maximumAge: 0 });
    native.answerOneShot(BERLIN);
    await expect(current).resolves.toEqual(BERLIN);
  });

  it("rejects with the browser's code and message", async () => {
    const { native, geolocation } = setup();
    const current = geolocation.getCurrentPosition({ accuracy: "high", timeLimitMs: 5000 });
    native.answerOneShot({ code: TIMEOUT, message: "Timeout expired" });
    await expect(current).rejects.toEqual(new GeolocationFailure(TIMEOUT, "Timeout expired"));
    await expect(current).rejects.toMatchObject({ code: TIMEOUT });
  });

  it("takes the watch's first fix when the watch answers before the one-shot", async () => {
    const { native, geolocation } = setup();
    geolocation.watchPosition(FIVE_METRES, () => {});
    // The watch runs but has no fix yet, so this call waits on two sources at once, the watch's
    // next fix and a one-shot of its own; the first to answer settles it.
    const current = geolocation.getCurrentPosition({ accuracy: "high", timeLimitMs: 5000 });
    native.fix(BERLIN);
    await expect(current).resolves.toEqual(BERLIN);
    // The one-shot's late answer changes nothing.
    native.answerOneShot({ code: TIMEOUT });
    await expect(current).resolves.toEqual(BERLIN);
  });
});

describe("last known position", () => {
  it("is the shared watch's latest fix, also after the watch has stopped", async () => {
    const { native, geolocation } = setup();
    const subscription = geolocation.watchPosition(FIVE_METRES, () => {});
    native.fix(BERLIN);
    // Stopping the watch keeps its latest fix. A current position would now be requested afresh,
    // because that shortcut also requires a running watch.
    subscription.cancel();
    await expect(geolocation.getLastKnownPosition()).resolves.toEqual(BERLIN);
    expect(native.oneShots).toHaveLength(0);
  });

  it("is otherwise the browser's cached fix, or none when it has none", async () => {
    const { native, geolocation } = setup();
    const cached = geolocation.getLastKnownPosition();
    // An unlimited age accepts a cached fix however old, and a timeout of 0 leaves no time to
    // obtain a new one.
    expect(native.oneShots[0]?.options).toEqual({ maximumAge: Number.POSITIVE_INFINITY, timeout: 0 });
    native.answerOneShot(BERLIN);
    await expect(cached).resolves.toEqual(BERLIN);

    // A second instance on the same fake has no latest fix of its own, so it too has to ask the
    // browser.
    const none = createSharedGeolocation(native).getLastKnownPosition();
    // With a timeout of 0 this code means that nothing was cached, so it becomes null; a failure
    // with another code would reject.
    native.answerOneShot({ code: TIMEOUT });
    await expect(none).resolves.toBeNull();
  });
});
