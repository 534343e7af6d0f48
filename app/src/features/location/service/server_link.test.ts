/*
 * Runs the background service against a local WebSocket server and checks when it connects, when
 * it counts as connected, how it recovers from a loss and which incoming frames reach the UI. Two
 * clocks are at work: advancing the fake one fires the service's retries, pings and open limits,
 * while realDelay and waitFor give real socket traffic time to arrive. A test that moves the fake
 * clock therefore also has to wait for the network before it judges what the server saw. Where the
 * order of socket events is the point, a hand-written socket factory replaces the network and the
 * test fires the handlers itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { server as payloads } from "../../../../../protocol/index.js";
import type { SocketFactory, SocketHandlers } from "../../../platform/ports.js";
import {
  acceptUser,
  authFrame as auth,
  flushChannel,
  startTestService,
  type TestService,
} from "../../../testing/service_harness.js";
import { realDelay, WAIT } from "../../../testing/waiting.js";
import { closedPort, SilentTcpServer, TestWsServer } from "../../../testing/ws_test_server.js";

/**
 * Assigned in beforeEach, so its url can be read inside a test or a nested beforeEach, but not in
 * an it.each table, which is built while the tests are still being collected.
 */
let server: TestWsServer;

beforeEach(async () => {
  // Only the timers the retry and the open limit use: the sockets keep running on real time.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  // Started once the fake timers are in, so that whatever service a test starts afterwards sets
  // its timers on the fake clock.
  server = await TestWsServer.start();
});

afterEach(async () => {
  // Closing the server comes first because it ends the sockets still open on it, and the service
  // answers such an end by scheduling a retry.
  await server.close();
  // Let the service see its sockets end while its retries still land on the fake timers.
  await realDelay(20);
  // Throws away the retries just scheduled while the fake clock that holds them is still
  // installed; the real clock comes back after that.
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe("connecting and authenticating", () => {
  // The auth carries a null id because none is stored. Connected means "auth_success", not an open
  // socket: between the auth and the acceptance the service has reported neither status nor
  // notification.
  it("sends auth as the first frame and reports connected only once the server has accepted the user", async () => {
    const service = await startTestService({ stored: { ws_url: server.url, name: "Ana" } });
    expect(service.sockets.openLimitsMs).toEqual([10_000]);
    const connection = await server.connection(0);
    expect(await connection.waitForFrames(1)).toEqual([auth(null, "Ana", "")]);
    // An absence can't be waited for, so the sockets get 30 ms of real time in which a premature
    // status would show. Advancing the fake clock would not move the network.
    await realDelay(30);
    expect(service.statuses()).toEqual([]);
    expect(service.notifications()).toEqual([]);

    await acceptUser(service, connection, "u-1");
    expect(service.statuses()).toEqual([true]);
    expect(service.notifications()).toEqual(["Kivora Online / Ana is active"]);
    // The status comes before the relayed message, so the screen never sees an id while "Offline".
    expect(service.runner.eventsSent.map((event) => event.name)).toEqual(["ws_status", "auth_success"]);
  });

  // The id takes two paths from one "auth_success": into the context, which the next auth reads,
  // and into the store. The first auth had no id to claim, the second claims "u-42".
  it("stores the id from auth_success, and after the server closes reconnects 5 s later claiming it", async () => {
    const service = await startTestService({
      stored: { ws_url: server.url, name: "Ana", avatar_url: "https://img.test/a.png" },
    });
    const first = await server.connection(0);
    await acceptUser(service, first, "u-42");
    expect(service.events("auth_success")).toEqual([{ user_id: "u-42" }]);
    expect(service.store.store.get("user_id")).toBe("u-42");

    first.socket.close(1001);
    await vi.waitFor(
      () => expect(service.statuses().length === 2, "the end of the connection").toBe(true),
      WAIT,
    );
    expect(service.statuses()).toEqual([true, false]);
    expect(service.notifications().at(-1)).toBe("Kivora Disconnected / Reconnecting...");

    // Stopping 1 ms short and then adding that millisecond pins the delay to 5,000 ms: at 4,999
    // there is still one connection, at 5,000 the second opens.
    await vi.advanceTimersByTimeAsync(4_999);
    await realDelay(30);
    expect(server.connections).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    const second = await server.connection(1);
    expect(await second.waitForFrames(1)).toEqual([auth("u-42", "Ana", "https://img.test/a.png")]);
    // The second socket is open and its auth has arrived, yet the notification still reads
    // disconnected. It changes with the acceptance on the next line, as on the first connection.
    expect(service.notifications().at(-1)).toBe("Kivora Disconnected / Reconnecting...");
    await acceptUser(service, second, "u-42");
    expect(service.statuses()).toEqual([true, false, true]);
    expect(service.notifications().at(-1)).toBe("Kivora Online / Ana is active");
  });

  // takeUserId clears the id in the context and then throws, before the store is written, the
  // connection accepted or the message relayed. That is why the store still holds "old" while the
  // next auth claims null.
  it("an auth_success without user_id is dropped, and the next auth asks for a new id", async () => {
    const service = await startTestService({ stored: { ws_url: server.url, name: "Ana", user_id: "old" } });
    const first = await server.connection(0);
    expect(await first.waitForFrames(1)).toEqual([auth("old", "Ana", "")]);
    first.sendUnchecked("auth_success", {});
    await vi.waitFor(() => expect(service.log.lines.length === 1, "the debug line").toBe(true), WAIT);
    expect(service.log.lines[0]).toMatch(/^Failed to decode message: /);
    expect(service.events("auth_success")).toEqual([]);
    expect(service.store.store.get("user_id")).toBe("old");
    // Nobody was let in: still not connected.
    expect(service.statuses()).toEqual([]);

    first.socket.close();
    await vi.waitFor(
      () => expect(service.statuses().length === 1, "the end of the connection").toBe(true),
      WAIT,
    );
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await (await server.connection(1)).waitForFrames(1)).toEqual([auth(null, "Ana", "")]);
  });

  it("makes no connection without a display name, and schedules nothing", async () => {
    const service = await startTestService({ stored: { ws_url: server.url, name: "" } });
    expect(service.statuses()).toEqual([false]);
    // At one retry per 5 s, 30 s would hold six of them, so zero attempts and a single status show
    // that no timer was set.
    await vi.advanceTimersByTimeAsync(30_000);
    await realDelay(30);
    expect(service.sockets.attempts).toBe(0);
    expect(service.statuses()).toEqual([false]);
    expect(service.notifications()).toEqual([]);
  });

  // No position is emitted here, so the auth remains the sole frame although presence is on. A
  // second auth or a second connection would show up in the two counts below.
  it("start_presence while connected opens no second connection and sends no second auth", async () => {
    const service = await startTestService({ stored: { ws_url: server.url, name: "Ana" } });
    const connection = await server.connection(0);
    await acceptUser(service, connection);
    service.command("start_presence");
    await flushChannel();
    await realDelay(30);
    expect(server.connections).toHaveLength(1);
    expect(connection.frames).toEqual([auth(null, "Ana", "")]);
    expect(service.statuses()).toEqual([true]);
  });
});

describe("retrying while the server is away", () => {
  // Nothing listens on the port, so the opening itself fails. Each failure adds one false to the
  // statuses, which makes their number equal to the number of attempts.
  it("a refused connection never reads connected and retries every 5 s, one attempt at a time", async () => {
    const url = `ws://127.0.0.1:${await closedPort()}/ws`;
    const service = await startTestService({ stored: { ws_url: url, name: "Ana" } });
    await vi.waitFor(
      () => expect(service.notifications().length === 1, "the first failure").toBe(true),
      WAIT,
    );
    // The failed opening reports its error and then its end: one loss, one "not connected".
    expect(service.statuses()).toEqual([false]);
    expect(service.notifications()).toEqual(["Kivora Disconnected / Reconnecting..."]);

    for (const attempt of [2, 3]) {
      await vi.advanceTimersByTimeAsync(5_000);
      await vi.waitFor(
        () => expect(service.statuses().length === attempt, `failure #${attempt}`).toBe(true),
        WAIT,
      );
      expect(service.sockets.attempts).toBe(attempt);
    }
    expect(service.statuses()).toEqual([false, false, false]);
    // The highest number of sockets under way at once: a retry that started before the previous
    // attempt had ended would make it 2.
    expect(service.sockets.maxInProgress).toBe(1);
    expect(service.log.lines).toEqual([]);
  });

  it("a server that reads the auth and closes at once is tried exactly every 5 s, presence turned on between included", async () => {
    const service = await startTestService({ stored: { ws_url: server.url, name: "Ana" } });
    // Plays one refusal, with `count` starting at 1 and the server's connections at 0. It returns
    // once the service has reported the loss, because the 5 s to the next attempt run from there:
    // moving the clock earlier would measure from the wrong moment.
    const refuseAll = async (count: number): Promise<void> => {
      const connection = await server.connection(count - 1);
      await connection.waitForFrames(1);
      connection.socket.close(1008, "name must be 1 to 64 characters");
      await vi.waitFor(
        () => expect(service.statuses().length === count, `refusal #${count}`).toBe(true),
        WAIT,
      );
    };
    await refuseAll(1);
    // Turning presence on between two attempts is itself an attempt: it takes the retry's place.
    await vi.advanceTimersByTimeAsync(2_000);
    // Comes 2 s after the first loss, whose retry is due at 5 s. Were that retry still in force,
    // it would fire 3 s after this attempt and the gaps would read 2,000, 3,000 instead of 2,000,
    // 5,000.
    service.command("start_presence");
    await refuseAll(2);
    for (const count of [3, 4, 5]) {
      await vi.advanceTimersByTimeAsync(5_000);
      await refuseAll(count);
    }
    await vi.advanceTimersByTimeAsync(4_999);
    await realDelay(30);
    expect(server.connections).toHaveLength(5);

    const started = service.sockets.startedAtMs;
    // Five starts give four gaps. After slice(1), `index` points at the start before `at`, so
    // starts at 0, 2,000, 7,000, 12,000 and 17,000 ms yield 2,000 and then three times 5,000.
    expect(started.slice(1).map((at, index) => at - (started[index] ?? 0))).toEqual([
      2_000, 5_000, 5_000, 5_000,
    ]);
    expect(service.statuses()).toEqual([false, false, false, false, false]);
  });

  it("reconnect_now connects at once instead of at the retry, drops that retry, and is ignored while connected", async () => {
    const service = await startTestService({ stored: { ws_url: server.url, name: "Ana" } });
    const first = await server.connection(0);
    await acceptUser(service, first, "u-1");
    first.socket.close(1001);
    await vi.waitFor(
      () => expect(service.statuses().length === 2, "the end of the connection").toBe(true),
      WAIT,
    );

    await vi.advanceTimersByTimeAsync(1_000);
    // Sent 1 s after the loss, with 4 s left on the scheduled retry. The 10 s advanced further
    // down pass the moment that retry was due, yet stay short of the first ping at 25 s.
    service.command("reconnect_now");
    const second = await server.connection(1);
    expect(await second.waitForFrames(1)).toEqual([auth("u-1", "Ana", "")]);
    await acceptUser(service, second, "u-1");
    expect(service.statuses()).toEqual([true, false, true]);

    // Neither the dropped retry nor a reconnect_now while connected opens another connection.
    service.command("reconnect_now");
    await flushChannel();
    await vi.advanceTimersByTimeAsync(10_000);
    await realDelay(30);
    expect(server.connections).toHaveLength(2);
    expect(service.sockets.maxInProgress).toBe(1);
  });

  // Counted from the first attempt: the open limit strikes at 10 s, the retry starts at 15 s and
  // its own limit strikes at 25 s. The test stops there, 5 s before a third attempt would be due.
  it("a server that never completes the handshake fails at 10 s, and the attempt repeats 15 s later", async () => {
    const silent = await SilentTcpServer.start();
    try {
      const service = await startTestService({ stored: { ws_url: silent.url, name: "Ana" } });
      await vi.waitFor(() => expect(silent.accepted === 1, "the TCP connection").toBe(true), WAIT);
      await vi.advanceTimersByTimeAsync(9_999);
      expect(service.statuses()).toEqual([]);
      expect(service.notifications()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(service.statuses()).toEqual([false]);
      expect(service.notifications().at(-1)).toBe("Kivora Disconnected / Reconnecting...");
      // The status above comes from the fake clock, but the socket closes in real time. Waiting
      // for it here, before the retry is released, is what lets maxOpenAtOnce be checked as 1
      // below.
      await vi.waitFor(
        () => expect(silent.openCount === 0, "the abandoned socket to close").toBe(true),
        WAIT,
      );

      await vi.advanceTimersByTimeAsync(5_000);
      await vi.waitFor(() => expect(silent.accepted === 2, "the second TCP connection").toBe(true), WAIT);
      expect(service.statuses()).toEqual([false]);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(service.statuses()).toEqual([false, false]);
      await realDelay(30);
      expect(silent.accepted).toBe(2);
      expect(silent.maxOpenAtOnce).toBe(1);
      expect(service.sockets.maxInProgress).toBe(1);
    } finally {
      // The shared afterEach knows just `server`, so this one is closed here, even when an
      // assertion above has failed.
      await silent.close();
    }
  });

  it.each([
    ["text that is no URL", "not a url"],
    ["an HTTP URL", "http://127.0.0.1:9/ws"],
    ["an empty URL", ""],
    ["a URL without host", "ws://"],
  ])(
    "%s: not connected, notification unchanged, retried every 5 s until set_profile brings a good one",
    async (_, badUrl) => {
      const service = await startTestService({ stored: { ws_url: badUrl, name: "Ana" } });
      expect(service.statuses()).toEqual([false]);
      await vi.advanceTimersByTimeAsync(5_000);
      await vi.advanceTimersByTimeAsync(5_000);
      // One false at the start and one for each 5 s advanced. Unlike a refused connection, a URL
      // that can't be used leaves the notification alone and does not count as a socket attempt.
      expect(service.statuses()).toEqual([false, false, false]);
      expect(service.notifications()).toEqual([]);
      expect(service.sockets.attempts).toBe(0);

      service.command("set_profile", { name: "Ana", avatar_url: "", ws_url: server.url });
      await flushChannel();
      // The retry already running finds the new connection and leaves it alone.
      await vi.advanceTimersByTimeAsync(5_000);
      await realDelay(30);
      expect(server.connections).toHaveLength(1);
      const connection = await server.connection(0);
      expect(await connection.waitForFrames(1)).toEqual([auth(null, "Ana", "")]);
      await acceptUser(service, connection);
      expect(service.statuses()).toEqual([false, false, false, true]);
    },
  );
});

describe("the service's own sign of life", () => {
  // Compared as exact text, so the order of the keys and the empty payload object are part of what
  // is checked.
  const PING = '{"type":"ping","payload":{}}';

  // Counted from the acceptance: pings go out at 25 s and 50 s, and the silence limit after the
  // second ends at 60 s, where the test stops. The "pong" covers the first limit, "user_offline"
  // the second.
  it("pings every 25 s while connected; an answer, or any other frame, keeps the connection", async () => {
    const service = await startTestService({ stored: { ws_url: server.url, name: "Ana" } });
    const connection = await server.connection(0);
    await acceptUser(service, connection, "u-1");
    await vi.advanceTimersByTimeAsync(24_999);
    await realDelay(30);
    expect(connection.frames).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(1);
    expect((await connection.waitForFrames(2))[1]).toBe(PING);
    connection.send("pong", payloads.pong());
    await vi.waitFor(() => expect(service.events("pong")).toHaveLength(1), WAIT);
    await vi.advanceTimersByTimeAsync(25_000);
    expect((await connection.waitForFrames(3))[2]).toBe(PING);
    // Not the answer, but a frame all the same: the connection is alive.
    connection.send("user_offline", payloads.userOffline("z"));
    await vi.waitFor(() => expect(service.events("user_offline")).toHaveLength(1), WAIT);
    await vi.advanceTimersByTimeAsync(10_000);
    await realDelay(30);
    expect(service.statuses()).toEqual([true]);
    expect(server.connections).toHaveLength(1);
  });

  // The ping goes out at 25 s and the loss is declared at 35 s. The replacement arrives without
  // the clock being moved again, so this loss skips the 5 s wait that follows a socket's own end.
  it("a connection silent for 10 s after its ping is lost: not connected, closed, and replaced at once claiming the id", async () => {
    const service = await startTestService({ stored: { ws_url: server.url, name: "Ana" } });
    const first = await server.connection(0);
    await acceptUser(service, first, "u-1");
    await vi.advanceTimersByTimeAsync(25_000);
    await first.waitForFrames(2);
    await vi.advanceTimersByTimeAsync(9_999);
    await realDelay(30);
    expect(service.statuses()).toEqual([true]);

    await vi.advanceTimersByTimeAsync(1);
    expect(service.statuses()).toEqual([true, false]);
    expect(service.notifications().at(-1)).toBe("Kivora Disconnected / Reconnecting...");
    const second = await server.connection(1);
    expect(await second.waitForFrames(1)).toEqual([auth("u-1", "Ana", "")]);
    await vi.waitFor(() => expect(first.closed).toBe(true), WAIT);
    // The old socket's late end changes nothing: one "not connected", no retry beside the new one.
    await realDelay(30);
    expect(service.statuses()).toEqual([true, false]);
    await acceptUser(service, second, "u-1");
    expect(service.statuses()).toEqual([true, false, true]);
    await vi.advanceTimersByTimeAsync(5_000);
    await realDelay(30);
    expect(server.connections).toHaveLength(2);
  });

  it("a replacement that cannot connect is retried 5 s later, as after any loss", async () => {
    // Handlers in the order the service connected, so the length is also the number of connections
    // started. send and close do nothing, which means a socket ends when the test says so.
    const opened: SocketHandlers[] = [];
    const sockets: SocketFactory = {
      connect: (_url, handlers) => {
        opened.push(handlers);
        return { send: () => {}, close: () => {} };
      },
    };
    const service = await startTestService({
      stored: { ws_url: "ws://127.0.0.1:9/ws", name: "Ana" },
      sockets,
    });
    opened[0]?.onMessage('{"type":"auth_success","payload":{"user_id":"u-1"}}');
    // 25 s to the ping plus 10 s of silence: the accepted connection is given up and its
    // replacement has already been started.
    await vi.advanceTimersByTimeAsync(35_000);
    expect(opened).toHaveLength(2);
    opened[1]?.onError(new Error("unreachable"));
    opened[1]?.onEnd();
    // The first false is the silent connection, the second the failed replacement. Its error and
    // its end count as one loss, hence one status for the two calls.
    expect(service.statuses()).toEqual([true, false, false]);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(opened).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened).toHaveLength(3);
  });

  it("sends no ping before the server has let the user in", async () => {
    const service = await startTestService({ stored: { ws_url: server.url, name: "Ana" } });
    const connection = await server.connection(0);
    await connection.waitForFrames(1);
    // Long enough for pings at 25 s and 50 s, had their count begun with the open socket. Waiting
    // for acceptance isn't treated as a loss either: the status list stays empty.
    await vi.advanceTimersByTimeAsync(60_000);
    await realDelay(30);
    expect(connection.frames).toHaveLength(1);
    expect(service.statuses()).toEqual([]);
  });
});

describe("the device's word on its network", () => {
  it("offline gives the open connection up at once and retries as after a loss; online connects without waiting", async () => {
    const service = await startTestService({ stored: { ws_url: server.url, name: "Ana" } });
    const first = await server.connection(0);
    await acceptUser(service, first, "u-1");

    // The socket itself would say nothing: the server never closes it.
    service.network.report(false);
    // Checked with no wait in between: the service reacts within the report itself and doesn't
    // need the socket to end first.
    expect(service.statuses()).toEqual([true, false]);
    expect(service.notifications().at(-1)).toBe("Kivora Disconnected / Reconnecting...");
    await vi.waitFor(() => expect(first.closed, "the given-up socket closed").toBe(true), WAIT);
    // Its late end is no second loss; already offline, a second report changes nothing.
    service.network.report(false);
    await realDelay(30);
    expect(service.statuses()).toEqual([true, false]);

    // The device hasn't reported online again, yet the retry runs: an offline report ends the
    // connection but doesn't hold back the attempts after it.
    await vi.advanceTimersByTimeAsync(5_000);
    const second = await server.connection(1);
    expect(await second.waitForFrames(1)).toEqual([auth("u-1", "Ana", "")]);
    await acceptUser(service, second, "u-1");
    expect(service.statuses()).toEqual([true, false, true]);

    service.network.report(false);
    await vi.advanceTimersByTimeAsync(1_000);
    // Comes 1 s after the drop, so the third connection opens 4 s ahead of the retry. The 10 s
    // advanced below pass that moment, and the count of three shows the retry did nothing.
    service.network.report(true);
    const third = await server.connection(2);
    await acceptUser(service, third, "u-1");
    // Online while connected does nothing, and the retry the drop scheduled was dropped with it.
    service.network.report(true);
    await vi.advanceTimersByTimeAsync(10_000);
    await realDelay(30);
    expect(server.connections).toHaveLength(3);
    expect(service.statuses()).toEqual([true, false, true, false, true]);
  });
});

describe("incoming messages", () => {
  let service: TestService;

  // Runs after the outer beforeEach, which it relies on for the fake timers and the server. The
  // stored id "me" is what the malformed "auth_success" rows must leave in place.
  beforeEach(async () => {
    service = await startTestService({ stored: { ws_url: server.url, name: "Ana", user_id: "me" } });
  });

  // The user is not let in first: frames are handled and relayed before acceptance too.
  it("relays every message by its type after the service's own reaction, unknown types included", async () => {
    const connection = await server.connection(0);
    connection.send("share_rejected", payloads.shareRejected("p1"));
    connection.sendText(
      '{"type":"user_online","extra":1,"payload":{"user_id":"b","name":"Bo","profile_image_url":null}}',
    );
    // With no payload there is no partner to name, so confirmShareEnded clears the whole set of
    // shares being ended; the UI then receives the event with null.
    connection.sendText('{"type":"share_ended"}');
    await vi.waitFor(() => expect(service.runner.eventsSent.length === 3, "three events").toBe(true), WAIT);
    // Just the type and the payload of a frame are passed on, so "extra" is gone, while the
    // payload's own fields arrive as they were sent.
    expect(service.runner.eventsSent).toEqual([
      { name: "share_rejected", payload: { partner_id: "p1" } },
      { name: "user_online", payload: { user_id: "b", name: "Bo", profile_image_url: null } },
      { name: "share_ended", payload: null },
    ]);
  });

  it.each([
    ["a binary frame", (c: Conn) => c.sendBinary(Uint8Array.of(1, 2, 3))],
    ["text that is not JSON", (c: Conn) => c.sendText("{not json")],
    ["JSON that is not an object", (c: Conn) => c.sendText('["user_online",{}]')],
    ["no type", (c: Conn) => c.sendText('{"payload":{}}')],
    ["a type that is not a string", (c: Conn) => c.sendText('{"type":7,"payload":{}}')],
    ["a string payload", (c: Conn) => c.sendText('{"type":"user_online","payload":"Bo"}')],
    ["a list payload", (c: Conn) => c.sendText('{"type":"user_online","payload":[1]}')],
    ["auth_success with a numeric user_id", (c: Conn) => c.sendUnchecked("auth_success", { user_id: 5 })],
    ["auth_success with no payload", (c: Conn) => c.sendUnchecked("auth_success", null)],
  ])("%s: one debug line, nothing relayed, and the connection goes on", async (_, sendBad) => {
    const connection = await server.connection(0);
    sendBad(connection);
    // Sent on the same socket, which keeps the order of its frames. Once this message has been
    // relayed the bad one has been dealt with, so the counts below are final.
    connection.send("user_offline", payloads.userOffline("z"));
    await vi.waitFor(
      () => expect(service.events("user_offline").length === 1, "the good message").toBe(true),
      WAIT,
    );
    expect(service.log.lines).toHaveLength(1);
    // The closing \S asks for a reason after the prefix; an error with no text would fail here.
    expect(service.log.lines[0]).toMatch(/^Failed to decode message: \S/);
    expect(service.runner.eventsSent.map((event) => event.name)).toEqual(["user_offline"]);
    expect(service.store.store.get("user_id")).toBe("me");
    expect(connection.closed).toBe(false);
  });
});

type Conn = Awaited<ReturnType<TestWsServer["connection"]>>;

describe("a connection that is no longer the service's", () => {
  /** Sockets whose events the test fires itself, to order them as a browser may. */
  function scriptedSockets(): SocketFactory & { opened: SocketHandlers[] } {
    // The array returned is the one connect pushes to, so a test holding it sees handlers of
    // connections started later.
    const opened: SocketHandlers[] = [];
    return {
      opened,
      connect: (_url, handlers) => {
        opened.push(handlers);
        return { send: () => {}, close: () => {} };
      },
    };
  }

  it("the end that follows an error changes nothing once a newer connection has started", async () => {
    const sockets = scriptedSockets();
    const service = await startTestService({
      stored: { ws_url: "ws://127.0.0.1:9/ws", name: "Ana" },
      sockets,
    });

    sockets.opened[0]?.onError(new Error("reset"));
    // A command handled between the error and the end starts the replacement at once.
    service.command("start_presence");
    // The command has to be delivered before the old socket's end is fired. Otherwise the end
    // would still belong to the latest connection and count as an ordinary loss.
    await flushChannel();
    sockets.opened[0]?.onEnd();
    sockets.opened[1]?.onMessage('{"type":"auth_success","payload":{"user_id":"me"}}');

    expect(service.statuses()).toEqual([false, true]);
    // The error alone has already reported "not connected"; the notification would have come with
    // the end, which no longer speaks for the service here.
    expect(service.notifications()).not.toContain("Kivora Disconnected / Reconnecting...");
    // Time enough for a retry that the late end might have scheduled. The second "start_presence"
    // then finds the accepted connection, so the number of sockets stays at two.
    await vi.advanceTimersByTimeAsync(5_000);
    service.command("start_presence");
    await flushChannel();
    expect(sockets.opened).toHaveLength(2);
  });
});
