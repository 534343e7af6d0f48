/*
 * Drives the location service from both sides, with commands as the screen sends them and messages
 * from a test server, while a fake position source emits fixes and errors by hand. Results are
 * read as raw frames at the server, events relayed to the screen and notification texts. The tests
 * start from a connection already accepted, so frame 0 is "auth" and the helpers count from the
 * frame after it. Commands need flushChannel, and server messages need fromServer, before a test
 * can look at their effect. That nothing was sent can only be shown by waiting a little and
 * counting again.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { type ServerMessageTypeName, type ServerPayloads, server } from "../../../../../protocol/index.js";
import { serviceForEachTest } from "../../../testing/service_fixture.js";
import { acceptUser, flushChannel } from "../../../testing/service_harness.js";
import { realDelay, WAIT } from "../../../testing/waiting.js";
import type { TestConnection } from "../../../testing/ws_test_server.js";

/**
 * The name is needed for more than the notification text: connect() returns without opening a
 * socket when the name is null or empty, and the setup below would then wait for a connection that
 * does not come.
 */
const running = serviceForEachTest({ name: "Ana" });
/**
 * The first connection of the running test. Tests that bring about a second one keep it in a
 * variable of their own, so this one can still show what the old socket received.
 */
let connection: TestConnection;

beforeEach(async () => {
  connection = await running.server.connection(0);
  // The "auth" frame has to be in before the user is accepted. Until acceptance sendWsMessage
  // drops what it is given, so a test starting earlier would lose its frames.
  await connection.waitForFrames(1);
  await acceptUser(running.service, connection);
});

/** The frames after "auth". */
async function framesAfterAuth(count: number): Promise<string[]> {
  // One more than asked for, because "auth" takes index 0: framesAfterAuth(2) waits for three
  // frames and cuts off the first.
  return (await connection.waitForFrames(count + 1)).slice(1);
}

/** Nothing more arrives at the server: the socket had time to deliver whatever was sent. */
async function noMoreFramesThan(count: number): Promise<void> {
  // Real time, since moving the faked clock forward does not give a real socket time to deliver.
  // The length is compared exactly, so a missing frame fails here as well as an extra one.
  await realDelay(40);
  expect(connection.frames).toHaveLength(count + 1);
}

/**
 * Sends a server message and returns once the service has relayed it to the screen. A null payload
 * takes the unchecked way out, as the typed send has no place for it.
 */
async function fromServer<T extends ServerMessageTypeName>(
  type: T,
  payload: ServerPayloads[T] | null,
): Promise<void> {
  // Counted before sending, so that an earlier event of the same type cannot end the wait. When a
  // test sends its third "share_accepted", this is 2 and the wait lasts until there are 3.
  const before = running.service.events(type).length;
  if (payload === null) connection.sendUnchecked(type, null);
  else connection.send(type, payload);
  await vi.waitFor(
    () => expect(running.service.events(type).length > before, `"${type}" relayed`).toBe(true),
    WAIT,
  );
}

const lastNotification = () => running.service.notifications().at(-1);

describe("presence streaming", () => {
  it("sends location_update then start_presence per position, stamped with the clock at handling", async () => {
    running.service.command("start_presence");
    await flushChannel();
    const [subscription] = running.service.geolocation.subscriptions;
    expect(subscription?.settings).toEqual({ accuracy: "high", distanceFilterMetres: 5 });
    expect(subscription?.hasErrorCallback).toBe(true);
    expect(lastNotification()).toBe("Kivora Online / Ana is active");

    // The clock moves one second between the two fixes and the frames are read only after both.
    // The stamps ending in 0123 and 1123 therefore show that each fix took the time at which it
    // was handled.
    vi.setSystemTime(1_700_000_000_123);
    running.service.geolocation.emit({ latitude: 52.520008, longitude: 13.404954 });
    expect(lastNotification()).toBe("Kivora Live / Broadcasting location...");
    vi.setSystemTime(1_700_000_001_123);
    running.service.geolocation.emit({ latitude: -33.8688, longitude: 151.2093 });

    expect(await framesAfterAuth(4)).toEqual([
      '{"type":"location_update","payload":{"latitude":52.520008,"longitude":13.404954,"timestamp":1700000000123}}',
      '{"type":"start_presence","payload":{"latitude":52.520008,"longitude":13.404954}}',
      '{"type":"location_update","payload":{"latitude":-33.8688,"longitude":151.2093,"timestamp":1700000001123}}',
      '{"type":"start_presence","payload":{"latitude":-33.8688,"longitude":151.2093}}',
    ]);
  });

  it("a second start_presence restarts the one subscription, and positions still go out once", async () => {
    running.service.command("start_presence");
    running.service.command("start_presence");
    await flushChannel();
    // The list keeps cancelled subscriptions too: two were made and one is still active. Were both
    // active, the fix below would give four frames instead of two.
    expect(running.service.geolocation.subscriptions).toHaveLength(2);
    expect(running.service.geolocation.active).toHaveLength(1);
    running.service.geolocation.emit({ latitude: 1, longitude: 2 });
    await framesAfterAuth(2);
    await noMoreFramesThan(2);
    // The second command also reaches no second server connection, because connect() returns at
    // once while one exists.
    expect(running.server.connections).toHaveLength(1);
  });

  it("sends no position before a connection is accepted, then the newest one on acceptance, then each next one", async () => {
    running.service.command("start_presence");
    // A profile without a name: the old connection is closed and connect() stops at the missing
    // name, so the fix (1, 2) below has nowhere to go. The notification turns live all the same,
    // as it follows the fix and not the sending.
    running.service.command("set_profile", { ws_url: running.server.url });
    await flushChannel();
    running.service.geolocation.emit({ latitude: 1, longitude: 2 });
    expect(lastNotification()).toBe("Kivora Live / Broadcasting location...");

    running.service.command("set_profile", { name: "Ana", ws_url: running.server.url });
    await flushChannel();
    const fresh = await running.server.connection(1);
    await fresh.waitForFrames(1);
    // Open but not yet accepted: a position now would reach the server ahead of what the user did.
    running.service.geolocation.emit({ latitude: 2, longitude: 3 });
    // Acceptance sends the newest fix, (2, 3). The older (1, 2) was overtaken by it and appears
    // nowhere in the frames below.
    await acceptUser(running.service, fresh);
    running.service.geolocation.emit({ latitude: 3, longitude: 4 });
    // Five frames: "auth", then "location_update" and "start_presence" for each of the two
    // positions.
    const frames = await fresh.waitForFrames(5);
    expect(fresh.messages.map((message) => message.payload)).toEqual([
      { user_id: "me", name: "Ana", profile_image_url: "" },
      { latitude: 2, longitude: 3, timestamp: Date.now() },
      { latitude: 2, longitude: 3 },
      { latitude: 3, longitude: 4, timestamp: Date.now() },
      { latitude: 3, longitude: 4 },
    ]);
    expect(frames).toHaveLength(5);
    // The replaced connection still holds nothing but its "auth", so no position went to the old
    // socket.
    expect(connection.frames).toHaveLength(1);
  });
});

describe("presence and sharing together", () => {
  it("share_accepted during presence replaces the subscription; share_ended leaves presence streaming", async () => {
    running.service.command("start_presence");
    await flushChannel();
    await fromServer("share_accepted", server.shareAccepted("p", "Bo", null));
    expect(running.service.geolocation.subscriptions).toHaveLength(2);
    expect(running.service.geolocation.active).toHaveLength(1);

    // Presence and a share both want this fix, yet it goes out once: one "location_update" and one
    // "start_presence".
    running.service.geolocation.emit({ latitude: 1, longitude: 2 });
    await framesAfterAuth(2);
    await noMoreFramesThan(2);

    await fromServer("share_ended", server.shareEnded("p"));
    expect(running.service.geolocation.active).toHaveLength(1);
    expect(running.service.events("share_ended")).toEqual([{ partner_id: "p" }]);
  });

  it("stop_presence during a share stops streaming, tells the server, and leaves the notification idle", async () => {
    running.service.command("start_presence");
    await flushChannel();
    await fromServer("share_accepted", server.shareAccepted("p", "Bo", null));
    running.service.command("stop_presence");
    await flushChannel();

    // Stopping presence ends the streaming even though the share has not ended. A watch link would
    // keep it going, as a later test shows.
    expect(running.service.geolocation.active).toEqual([]);
    expect(await framesAfterAuth(1)).toEqual(['{"type":"stop_presence","payload":{}}']);
    expect(running.service.notifications().slice(-2)).toEqual([
      "Kivora Online / Ana is active",
      "Kivora Idle / Tap to view map",
    ]);
    // Even a position the platform still delivers to a cancelled subscription is not sent.
    for (const subscription of running.service.geolocation.subscriptions)
      subscription.deliver({ latitude: 5, longitude: 6 });
    // The one frame is "stop_presence". Both subscriptions, the one replaced by the share and the
    // one stopped by the command, have just delivered a fix without adding a frame or turning the
    // notification live again.
    await noMoreFramesThan(1);
    expect(lastNotification()).toBe("Kivora Idle / Tap to view map");
  });

  it("a share alone streams location_update only from share_accepted until share_ended; end_share only tells the server", async () => {
    await fromServer("share_accepted", server.shareAccepted("p", "Bo", null));
    expect(running.service.geolocation.active).toHaveLength(1);
    // Presence is off: the partner gets the position, and nobody else is told the user is about.
    running.service.geolocation.emit({ latitude: 1, longitude: 2 });
    running.service.command("end_share", { target_id: "p" });
    await flushChannel();
    expect(await framesAfterAuth(2)).toEqual([
      `{"type":"location_update","payload":{"latitude":1,"longitude":2,"timestamp":${Date.now()}}}`,
      '{"type":"end_share","payload":{"target_id":"p"}}',
    ]);
    // The command alone does not stop the stream. The subscription stays until the server's own
    // "share_ended" arrives.
    expect(running.service.geolocation.active).toHaveLength(1);

    await fromServer("share_ended", server.shareEnded("p"));
    expect(running.service.geolocation.active).toEqual([]);
    expect(lastNotification()).toBe("Kivora Online / Ana is active");
  });

  it("the shade says until when a share runs that has an end, and what it always said for one without", async () => {
    vi.setSystemTime(1_700_000_000_000);
    // One hour after the clock set above. The expected text is built with local hours and minutes,
    // so the test holds in any time zone; in UTC it would read 23:13.
    const endsAt = 1_700_003_600_000;
    const until = new Date(endsAt);
    const time = `${String(until.getHours()).padStart(2, "0")}:${String(until.getMinutes()).padStart(2, "0")}`;
    await fromServer("share_accepted", server.shareAccepted("p", "Bo", null, endsAt));
    running.service.geolocation.emit({ latitude: 1, longitude: 2 });
    expect(lastNotification()).toBe(`Kivora Live / Broadcasting location... Sharing until ${time}`);
    // More time, then none: the shade follows the latest word.
    await fromServer("share_accepted", server.shareAccepted("p", "Bo", null, null));
    running.service.geolocation.emit({ latitude: 1.1, longitude: 2 });
    expect(lastNotification()).toBe("Kivora Live / Broadcasting location...");
    await fromServer("share_accepted", server.shareAccepted("p", "Bo", null, endsAt));
    await fromServer("share_ended", server.shareEnded("p", "expired"));
    expect(lastNotification()).toBe("Kivora Online / Ana is active");
  });

  it("share_ended with nothing streaming still sets the notification back to online", async () => {
    // Puts the notification to idle first, so that the step back to online can only come from
    // "share_ended", which here even lacks a payload.
    running.service.command("stop_presence");
    await flushChannel();
    await fromServer("share_ended", null);
    expect(running.service.notifications().slice(-2)).toEqual([
      "Kivora Idle / Tap to view map",
      "Kivora Online / Ana is active",
    ]);
  });
});

describe("the fix's accuracy and the position source's state", () => {
  // The permissionDenied flag is what makes a failure count at once. A plain Error, as used
  // further down, has to last a minute first.
  const denied = () => Object.assign(new Error("Location permission denied"), { permissionDenied: true });
  const streaming = async () => {
    running.service.command("start_presence");
    await flushChannel();
  };
  /** The payloads of the frames after "auth" of the given type. */
  const sent = (type: string) =>
    connection.messages
      .slice(1)
      .filter((message) => message.type === type)
      .map((message) => message.payload);

  it.each([
    ["as the device gives it", 12.5, 12.5],
    ["capped at the protocol's 100 km", 250_000, 100_000],
  ])("sends the accuracy %s", async (_case, accuracy, expected) => {
    // Presence is on, so a "start_presence" follows as well; only the first frame, the
    // "location_update", carries the accuracy. 250,000 m goes out as 100,000, while 12.5 is left
    // as it is.
    await streaming();
    running.service.geolocation.emit({ latitude: 1, longitude: 2, accuracy });
    const [update] = await framesAfterAuth(1);
    expect(JSON.parse(update ?? "").payload).toEqual({
      latitude: 1,
      longitude: 2,
      timestamp: Date.now(),
      accuracy: expected,
    });
  });

  it("a refused permission tells the server and the screen at once, and the next fix says it is back", async () => {
    await streaming();
    running.service.geolocation.emit({ latitude: 1, longitude: 2 });
    running.service.geolocation.emitError(denied());
    // Three frames: the two for the fix, then the "location_status" for the refusal.
    await framesAfterAuth(3);
    expect(sent("location_status")).toEqual([{ available: false }]);
    expect(running.service.events("location_status")).toEqual([{ available: false }]);
    // Said once, however often it fails.
    running.service.geolocation.emitError(denied());
    await noMoreFramesThan(3);

    running.service.geolocation.emit({ latitude: 1, longitude: 2 });
    // Three more than before. The new "location_status" comes ahead of the position, so the server
    // knows the source is back before it gets a fix from it.
    await framesAfterAuth(6);
    expect(connection.messages.slice(4).map((message) => message.type)).toEqual([
      "location_status",
      "location_update",
      "start_presence",
    ]);
    expect(sent("location_status")).toEqual([{ available: false }, { available: true }]);
    expect(running.service.events("location_status")).toEqual([{ available: false }, { available: true }]);
  });

  it("other failures count only once no fix has come for a minute", async () => {
    await streaming();
    running.service.geolocation.emitError(new Error("Position unavailable"));
    await running.passTime(30_000);
    // The fix comes 30 s after the failure and clears it: a further 60 s pass without a status
    // being sent.
    running.service.geolocation.emit({ latitude: 1, longitude: 2 });
    await running.passTime(60_000);
    await framesAfterAuth(2);
    expect(sent("location_status")).toEqual([]);

    running.service.geolocation.emitError(new Error("Position unavailable"));
    await running.passTime(59_999);
    // A second failure 1 ms before the minute is up does not start the minute again. It runs from
    // the first failure after the last fix, so the single millisecond below is enough.
    running.service.geolocation.emitError(new Error("Position unavailable"));
    await noMoreFramesThan(2);
    await vi.advanceTimersByTimeAsync(1);
    await framesAfterAuth(3);
    expect(sent("location_status")).toEqual([{ available: false }]);
  });

  it("a new connection hears that the source has stopped, and gets no old fix as if it were current", async () => {
    await streaming();
    running.service.geolocation.emit({ latitude: 1, longitude: 2 });
    running.service.geolocation.emitError(denied());
    await framesAfterAuth(3);
    connection.socket.close(1001);
    // The retry timer is set in the same call that reports "not connected", so once false is seen
    // the timer exists, and the 5 s advanced below (RETRY_DELAY_MS) set it off.
    await vi.waitFor(() => expect(running.service.statuses().at(-1)).toBe(false), WAIT);
    await vi.advanceTimersByTimeAsync(5_000);
    const next = await running.server.connection(1);
    await next.waitForFrames(1);
    await acceptUser(running.service, next);
    expect((await next.waitForFrames(2))[1]).toBe('{"type":"location_status","payload":{"available":false}}');
    await realDelay(40);
    // Just "auth" and the status. The fix (1, 2) is held back here, whereas with a working source
    // the newest fix is sent on acceptance.
    expect(next.frames).toHaveLength(2);
  });
});

describe("watch links", () => {
  const IN_AN_HOUR = 1_700_003_600_000;
  // One link for each end time, with the ids link0, link1 and so on. Called without arguments it
  // gives an empty list, which is how the tests say that no link is left.
  const links = (...ends: number[]) =>
    server.watchers(ends.map((endsAt, i) => server.watchLink(`link${i}`, endsAt, i)));

  it("streams location_update only while a link is active, without presence, and the shade says until when", async () => {
    vi.setSystemTime(1_700_000_000_000);
    // Two links, ending after 50 and 60 minutes. The shade is expected to name the later end,
    // since the position is shared until then.
    await fromServer("watchers", links(IN_AN_HOUR - 600_000, IN_AN_HOUR));
    expect(running.service.geolocation.active).toHaveLength(1);
    running.service.geolocation.emit({ latitude: 1, longitude: 2 });
    expect(await framesAfterAuth(1)).toEqual([
      `{"type":"location_update","payload":{"latitude":1,"longitude":2,"timestamp":${Date.now()}}}`,
    ]);
    const until = new Date(IN_AN_HOUR);
    const time = `${String(until.getHours()).padStart(2, "0")}:${String(until.getMinutes()).padStart(2, "0")}`;
    expect(lastNotification()).toBe(`Kivora Live / Broadcasting location... Shared by link until ${time}`);
    // A list that still holds a link changes nothing.
    await fromServer("watchers", links(IN_AN_HOUR));
    // Still the first subscription: unlike a "share_accepted" during presence, a repeated list
    // does not restart it.
    expect(running.service.geolocation.subscriptions).toHaveLength(1);

    await fromServer("watchers", links());
    expect(running.service.geolocation.active).toEqual([]);
    expect(lastNotification()).toBe("Kivora Online / Ana is active");
  });

  it("goes on streaming for a link when presence stops or a share ends, and stops with the last of them", async () => {
    running.service.command("start_presence");
    await flushChannel();
    await fromServer("watchers", links(IN_AN_HOUR));
    await fromServer("share_accepted", server.shareAccepted("p", "Bo", null));
    running.service.command("stop_presence");
    await flushChannel();
    // Three reasons to stream are taken away one by one: presence here, then the share, and last
    // the link. The subscription must outlive the first two.
    expect(running.service.geolocation.active).toHaveLength(1);
    await fromServer("share_ended", server.shareEnded("p"));
    expect(running.service.geolocation.active).toHaveLength(1);
    running.service.geolocation.emit({ latitude: 1, longitude: 2 });
    // With presence off, the fix brings no "start_presence", only the "location_update" for the
    // link.
    expect((await framesAfterAuth(2)).map((frame) => JSON.parse(frame).type)).toEqual([
      "stop_presence",
      "location_update",
    ]);
    await fromServer("watchers", links());
    expect(running.service.geolocation.active).toEqual([]);
  });

  it("forwards the link commands to the server", async () => {
    running.service.command("create_watch_link", { duration_s: 900 });
    running.service.command("revoke_watch_link", { link_id: "AAAAAAAAAAAA" });
    // Nothing to send for a command without its value.
    running.service.command("create_watch_link", {});
    // Neither this nor the empty command above it leaves a frame, so the four commands come to two
    // frames, in the order they were given.
    running.service.command("revoke_watch_link", null);
    await flushChannel();
    expect(await framesAfterAuth(2)).toEqual([
      '{"type":"create_watch_link","payload":{"duration_s":900}}',
      '{"type":"revoke_watch_link","payload":{"link_id":"AAAAAAAAAAAA"}}',
    ]);
    await noMoreFramesThan(2);
  });
});
