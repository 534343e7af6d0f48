/*
 * Tests both ends of the geolocation bridge together, joined by a real Node MessageChannel, with a
 * fake geolocation on the page side. Requests made on the worker side cross the channel to the
 * fake, and what the fake reports crosses back. Delivery is asynchronous, so the tests wait for an
 * effect on the far side before they check it. One test writes raw messages to the worker's port
 * to see how the page side treats input it cannot read.
 */
import { MessageChannel, type MessagePort } from "node:worker_threads";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeGeolocation } from "../memory/fake_geolocation.js";
import type { MessagePortLike } from "./channel_letters.js";
import { BridgedGeolocation, serveGeolocation } from "./geolocation_bridge.js";
import { GeolocationFailure, PERMISSION_DENIED, TIMEOUT } from "./shared_geolocation.js";

/** Node's MessagePort, seen through the surface the bridge uses (as a browser's port would be). */
function portLike(port: MessagePort): MessagePortLike {
  return {
    postMessage: (message) => port.postMessage(message),
    // Node hands the listener the bare data, whereas the bridge expects an event with a `data`
    // field. Listening through `on` also starts the port, so the optional `start` can be left out.
    addEventListener: (_type, listener) => port.on("message", (data: unknown) => listener({ data })),
  };
}

const channels: MessageChannel[] = [];
afterEach(() => {
  // Closing one port closes its partner too. An open port with a listener would keep the process
  // alive, and `splice` empties the list so that no channel is closed twice.
  for (const channel of channels.splice(0)) channel.port1.close();
});

/** The Worker's side and the page's side, joined by a real MessageChannel. */
function bridge() {
  const channel = new MessageChannel();
  channels.push(channel);
  const page = new FakeGeolocation();
  serveGeolocation(portLike(channel.port1), page);
  const worker = new BridgedGeolocation();
  worker.attach(portLike(channel.port2));
  return { page, worker, raw: channel.port2 };
}

describe("the geolocation bridge", () => {
  it("carries a watch's settings, its positions and failures, and its cancel", async () => {
    const { page, worker } = bridge();
    const positions: unknown[] = [];
    const failures: Error[] = [];
    const watch = worker.watchPosition(
      { accuracy: "best", distanceFilterMetres: 5 },
      (position) => positions.push(position),
      (error) => failures.push(error),
    );
    await vi.waitFor(() => expect(page.subscriptions).toHaveLength(1));
    expect(page.subscriptions[0]?.settings).toEqual({ accuracy: "best", distanceFilterMetres: 5 });
    page.subscriptions[0]?.deliver({ latitude: 1.5, longitude: -2 });
    page.subscriptions[0]?.deliver({ latitude: 1.5, longitude: -2, accuracy: 42 });
    page.subscriptions[0]?.fail(new GeolocationFailure(TIMEOUT, "slow"));
    page.subscriptions[0]?.fail(new GeolocationFailure(PERMISSION_DENIED, "no"));
    // A port delivers messages in the order they were sent, so once both failures are in, the
    // earlier positions are too.
    await vi.waitFor(() => expect(failures).toHaveLength(2));
    expect(positions).toEqual([
      { latitude: 1.5, longitude: -2 },
      { latitude: 1.5, longitude: -2, accuracy: 42 },
    ]);
    expect(failures).toMatchObject([
      { code: TIMEOUT, message: "slow", permissionDenied: false },
      { permissionDenied: true },
    ]);
    // The worker side forgets the watch at once; the page's subscription ends only when the cancel
    // message arrives.
    watch.cancel();
    await vi.waitFor(() => expect(page.active).toEqual([]));
  });

  it("answers current and last-known requests, keeping a time limit only where one was given", async () => {
    const { page, worker } = bridge();
    page.lastKnown = { latitude: 3, longitude: 4 };
    await expect(worker.getCurrentPosition({ accuracy: "high", timeLimitMs: 500 })).resolves.toEqual({
      latitude: 3,
      longitude: 4,
    });
    await worker.getCurrentPosition({ accuracy: "best" });
    expect(page.currentPositionRequests).toEqual([
      { accuracy: "high", timeLimitMs: 500 },
      { accuracy: "best" },
    ]);
    // Having no last position is a valid answer: null travels as a result, not as a failure.
    page.lastKnown = null;
    await expect(worker.getLastKnownPosition()).resolves.toBeNull();
  });

  it("ignores messages it cannot read and gives settings it cannot read their defaults", async () => {
    const { page, raw } = bridge();
    // Each entry fails to decode, for example by lacking an `id` or by naming an unknown `op`, and
    // the page side drops it without a reply.
    for (const junk of [null, "watch", [], { op: "watch" }, { op: "dance", id: 1 }, { op: 7, id: 1 }]) {
      raw.postMessage(junk);
    }
    // Here the `op` and `id` are readable, so the watch goes ahead: "fastest" becomes "high" and
    // -1 becomes 0. The string "none" below counts as no settings at all and ends up with the same
    // defaults.
    raw.postMessage({ op: "watch", id: 2, settings: { accuracy: "fastest", distanceFilterMetres: -1 } });
    raw.postMessage({ op: "watch", id: 3, settings: "none" });
    // The junk was posted first, so it has already been handled by the time both watches exist; a
    // third subscription would show here.
    await vi.waitFor(() => expect(page.subscriptions).toHaveLength(2));
    expect(page.subscriptions.map((subscription) => subscription.settings)).toEqual([
      { accuracy: "high", distanceFilterMetres: 0 },
      { accuracy: "high", distanceFilterMetres: 0 },
    ]);
  });
});
