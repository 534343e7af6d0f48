/*
 * Runs the background service against a real WebSocket server, while a harness stands in for the
 * rest of the platform. Commands go in as the UI would send them; results are read as frames at
 * the server and as statuses, notifications, store writes and error reports at the service. Tests
 * that need an accepted user let the server answer the sign-in first, since that reply produces
 * the "connected" status. Waiting is split in two: retry delays pass on a faked clock, socket
 * traffic in real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { server as payloads } from "../../../../protocol/index.js";
import {
  acceptUser,
  authFrame as auth,
  createTestService,
  flushChannel,
  startTestService,
} from "../../testing/service_harness.js";
import { realDelay, WAIT } from "../../testing/waiting.js";
import { TestWsServer } from "../../testing/ws_test_server.js";

/**
 * Assigned anew for each test, so its URL can be read only inside a test body, not in a table
 * built while the tests are collected.
 */
let server: TestWsServer;

beforeEach(async () => {
  // Only these three are faked, so socket I/O goes on by itself. The faked clock is not fully
  // still between explicit advances: vi.waitFor moves it a little at each poll.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  server = await TestWsServer.start();
});

afterEach(async () => {
  // The order matters. Closing the server ends the service's sockets, the real pause lets those
  // ends arrive, and only then are timers cleared, including a retry an end has just scheduled.
  // Clearing has to come before the real timers return, because it acts on the faked ones.
  await server.close();
  await realDelay(20);
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe("start-up", () => {
  it("acts on commands the UI sent while the service was still loading its settings, in order", async () => {
    const service = createTestService({ stored: { ws_url: server.url, name: "Ana" }, loadDelayMs: 30 });
    service.runner.onStartService = () => service.start();
    await service.runner.ui.startService();
    service.command("share_request", { target_id: "b" });
    service.command("start_presence");
    // No status yet means the settings are still loading, so both commands were sent before their
    // handlers existed. Without this check the test could pass on a service that was already
    // running.
    expect(service.statuses()).toEqual([]);

    const connection = await server.connection(0);
    await vi.waitFor(
      () => expect(service.geolocation.active.length === 1, "the presence stream").toBe(true),
      WAIT,
    );
    await acceptUser(service, connection);
    service.geolocation.emit({ latitude: 1, longitude: 2 });
    const frames = await connection.waitForFrames(4);
    // The sign-in has to come before the kept request. The other two frames are awaited but not
    // compared.
    expect(frames.slice(0, 2)).toEqual([
      auth(null, "Ana", ""),
      '{"type":"share_request","payload":{"target_id":"b"}}',
    ]);
    // Both the start-up and start_presence call connect; a single connection shows that the second
    // call opened nothing.
    expect(server.connections).toHaveLength(1);
  });

  it("connects to the platform's default server when no URL is stored", async () => {
    await startTestService({ stored: { name: "Ana" }, defaultServerUrl: server.url });
    expect(await (await server.connection(0)).waitForFrames(1)).toEqual([auth(null, "Ana", "")]);
  });
});

describe("set_profile", () => {
  it("replaces a live connection: the old one closes, the new one authenticates, and the old end changes nothing", async () => {
    const service = await startTestService({
      stored: { ws_url: server.url, name: "Ana", avatar_url: "https://img.test/a.png", user_id: "u1" },
    });
    const old = await server.connection(0);
    await old.waitForFrames(1);
    await acceptUser(service, old, "u1");

    // The address is the same as before: a new profile replaces the connection even then, because
    // the name and avatar travel in "auth".
    service.command("set_profile", { name: "Bo", avatar_url: "https://img.test/b.png", ws_url: server.url });
    await flushChannel();
    const fresh = await server.connection(1);
    expect(await fresh.waitForFrames(1)).toEqual([auth("u1", "Bo", "https://img.test/b.png")]);
    await vi.waitFor(() => expect(old.closed, "the old connection's close").toBe(true), WAIT);
    expect(old.closeCode).toBe(1005); // a normal close without a code
    // The server seeing the close and the service seeing its old socket end are separate moments.
    // Waiting for the second makes the checks below cover whatever that late end might have
    // changed.
    await vi.waitFor(
      () => expect(service.sockets.inProgress === 1, "the old socket's end at the service").toBe(true),
      WAIT,
    );
    await acceptUser(service, fresh, "u1");

    // No false between the two: the old socket's end is not reported as a lost connection.
    expect(service.statuses()).toEqual([true, true]);
    expect(service.notifications()).toEqual([
      "Kivora Online / Ana is active",
      "Kivora Online / Bo is active",
    ]);
    // The id is written at each accepted sign-in, the three profile settings in between, in the
    // order setProfile stores them.
    expect(service.store.writes).toEqual([
      { key: "user_id", value: "u1" },
      { key: "name", value: "Bo" },
      { key: "avatar_url", value: "https://img.test/b.png" },
      { key: "ws_url", value: server.url },
      { key: "user_id", value: "u1" },
    ]);
    // No retry was scheduled for the old one, and the replacement still carries the commands.
    vi.advanceTimersByTime(10_000);
    service.command("end_share", { target_id: "p" });
    await fresh.waitForFrames(2);
    expect(fresh.frames[1]).toBe('{"type":"end_share","payload":{"target_id":"p"}}');
    expect(service.sockets.attempts).toBe(2);
  });

  it("an empty profile clears the name: the connection closes, no new one is tried until a name arrives", async () => {
    const service = await startTestService({
      stored: { ws_url: server.url, name: "Ana", avatar_url: "a.png" },
    });
    const old = await server.connection(0);
    await acceptUser(service, old);
    // Without a payload the name, avatar and URL all decode to null; the first two are cleared,
    // while the URL in use is kept.
    service.command("set_profile");
    await flushChannel();
    expect(service.statuses()).toEqual([true, false]);
    await vi.waitFor(() => expect(old.closed, "the old connection's close").toBe(true), WAIT);
    // A null name or avatar is not written, but the URL is stored on every set_profile, changed or
    // not.
    expect(service.store.writes).toEqual([
      { key: "user_id", value: "me" },
      { key: "ws_url", value: server.url },
    ]);
    // The faked half minute would fire a pending retry, and the real pause would let its socket
    // attempt show up.
    vi.advanceTimersByTime(30_000);
    await realDelay(30);
    expect(service.sockets.attempts).toBe(1);

    // The URL stays when the payload has none; the cleared avatar is sent as "".
    service.command("set_profile", { name: "Cy" });
    await flushChannel();
    const fresh = await server.connection(1);
    expect(await fresh.waitForFrames(1)).toEqual([auth("me", "Cy", "")]);
    await acceptUser(service, fresh);
    expect(service.statuses()).toEqual([true, false, true]);
  });
});

describe("forwarded commands", () => {
  // Each row gives a command, the UI's payload and the exact frame. A duration that is not a
  // number is left out, an unknown key is dropped, and a missing or non-string id is sent as null.
  it.each([
    ["share_request", { target_id: "b" }, '{"type":"share_request","payload":{"target_id":"b"}}'],
    [
      "share_request",
      { target_id: "b", duration_s: 3600 },
      '{"type":"share_request","payload":{"target_id":"b","duration_s":3600}}',
    ],
    [
      "share_request",
      { duration_s: "an hour", target_id: "b" },
      '{"type":"share_request","payload":{"target_id":"b"}}',
    ],
    [
      "accept_share",
      { requester_id: "a", extra: 1 },
      '{"type":"accept_share","payload":{"requester_id":"a"}}',
    ],
    ["reject_share", null, '{"type":"reject_share","payload":{"requester_id":null}}'],
    ["end_share", {}, '{"type":"end_share","payload":{"target_id":null}}'],
    ["end_share", { target_id: 7 }, '{"type":"end_share","payload":{"target_id":null}}'],
  ])("%s %j goes to the server as %s", async (name, payload, frame) => {
    const service = await startTestService({ stored: { ws_url: server.url, name: "Ana" } });
    const connection = await server.connection(0);
    await acceptUser(service, connection);
    service.command(name, payload);
    expect(await connection.waitForFrames(2)).toEqual([auth(null, "Ana", ""), frame]);
    // Asking for, answering or ending a share does not by itself start following the position.
    expect(service.geolocation.subscriptions).toEqual([]);
  });
});

describe("the runner's foreground mode", () => {
  it("switches modes on the Android service's commands", async () => {
    const service = createTestService({ stored: { ws_url: server.url, name: "Ana" } });
    const toForeground = vi.spyOn(service.runner.service, "setAsForegroundService");
    const toBackground = vi.spyOn(service.runner.service, "setAsBackgroundService");
    await service.start();
    service.command("setAsBackground");
    service.command("setAsForeground");
    await flushChannel();
    expect(toBackground).toHaveBeenCalledTimes(1);
    expect(toForeground).toHaveBeenCalledTimes(1);
  });

  it("elsewhere neither switches modes nor touches a notification, and does everything else the same", async () => {
    const service = createTestService({ stored: { ws_url: server.url, name: "Ana" }, foreground: false });
    const toForeground = vi.spyOn(service.runner.service, "setAsForegroundService");
    await service.start();
    service.command("setAsForeground");
    service.command("start_presence");
    await flushChannel();
    const connection = await server.connection(0);
    await acceptUser(service, connection);
    service.geolocation.emit({ latitude: 1, longitude: 2 });
    service.command("stop_presence");
    await flushChannel();
    await connection.waitForFrames(4);
    // The first position goes out ahead of start_presence, although the command was given before
    // the position existed; startPresence has no send of its own.
    expect(connection.messages.map((message) => message.type)).toEqual([
      "auth",
      "location_update",
      "start_presence",
      "stop_presence",
    ]);
    expect(toForeground).not.toHaveBeenCalled();
    expect(service.runner.notifications).toEqual([]);
  });
});

describe("the service's error hook", () => {
  it("reports an uncaught error with the service's prefix and its stack, and prints nothing", async () => {
    const service = await startTestService({ stored: { ws_url: server.url, name: "Ana" } });
    const error = new TypeError("boom");
    service.errors.raise(error);
    service.errors.raise("plain text");
    await vi.waitFor(() => expect(service.http.requests.length === 2, "two reports").toBe(true), WAIT);
    const [first, second] = service.http.requests;
    // Reports go over HTTP to the same host and port as the stored WebSocket URL.
    expect(first?.url).toBe(`http://127.0.0.1:${server.port}/log`);
    expect(first?.headers).toEqual({ "content-type": "application/json" });
    expect(JSON.parse(new TextDecoder().decode(first?.body))).toEqual({
      message: "Background Service Error: TypeError: boom",
      stack_trace: error.stack,
    });
    // A raised value that is no Error has no stack, so an empty string is sent. Comparing the raw
    // text fixes the key order too.
    expect(new TextDecoder().decode(second?.body)).toBe(
      '{"message":"Background Service Error: plain text","stack_trace":""}',
    );
    expect(service.log.lines).toEqual([]);
  });

  it("receives the failure of a store write, while the service goes on with the new value", async () => {
    const service = await startTestService({ stored: { ws_url: server.url, name: "Ana" } });
    // Set after the start, so the first write to fail is that of the user id from "auth_success".
    service.store.failWrites = new Error("disk full");
    const first = await server.connection(0);
    first.send("auth_success", payloads.authSuccess("u-9"));
    await vi.waitFor(() => expect(service.http.requests.length === 1, "the report").toBe(true), WAIT);
    const report = JSON.parse(new TextDecoder().decode(service.http.requests[0]?.body)) as {
      message: string;
    };
    expect(report.message).toBe("Background Service Error: Error: disk full");
    expect(service.events("auth_success")).toEqual([{ user_id: "u-9" }]);

    first.socket.close();
    // The retry is scheduled once the service has noticed the end, so the clock may be advanced
    // only after the second status.
    await vi.waitFor(() => expect(service.statuses().length === 2, "the end").toBe(true), WAIT);
    vi.advanceTimersByTime(5_000);
    // The id was never stored, so "u-9" here comes from the running service's memory.
    expect(await (await server.connection(1)).waitForFrames(1)).toEqual([auth("u-9", "Ana", "")]);
  });
});
