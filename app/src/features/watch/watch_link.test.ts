/*
 * Runs a WatchLink against a real WebSocket server inside the test, with timeouts and the date
 * faked, and checks the page's address parsing as plain functions. Every connection test starts
 * with a link already connecting; the test then plays the server, sending frames or closing the
 * socket, and waits for the view to show the result. Socket traffic takes real time while retries
 * and pings move only with the fake clock, so a test must wait for the traffic before it advances
 * the timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { server } from "../../../../protocol/index.js";
import { createWebSocketFactory } from "../../platform/shared/websocket_socket_factory.js";
import { WAIT } from "../../testing/waiting.js";
import { TestWsServer } from "../../testing/ws_test_server.js";
import { serverUrlOf, tokenOf } from "./watch_address.js";
import { WatchLink, type WatchView } from "./watch_link.js";

const TOKEN = "TOKENTOKENTOKENTOKENTA";
/**
 * One hour after the time set in beforeEach (3,600,000 ms), further than these tests advance the
 * clock.
 */
const ENDS_AT = 1_700_003_600_000;

let ws: TestWsServer;
let link: WatchLink;

beforeEach(async () => {
  // Only these three are faked: the sockets need the rest of Node's scheduling to run for real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  vi.setSystemTime(1_700_000_000_000);
  ws = await TestWsServer.start();
  link = new WatchLink(ws.url, TOKEN, {
    sockets: createWebSocketFactory(WebSocket as never),
    timers: { setTimeout: (callback, ms) => void setTimeout(callback, ms) },
    clock: { nowMs: () => Date.now() },
    log: { debug: () => {} },
  });
  link.start();
});

afterEach(async () => {
  // Stopped before the server closes; otherwise the closing socket would count as a loss and
  // schedule a retry.
  link.stop();
  await ws.close();
  vi.useRealTimers();
});

/**
 * Read afresh on each call, since the link replaces its view object on every change.
 */
const latest = () => link.current;
const until = (check: (view: WatchView) => boolean) =>
  vi.waitFor(() => expect(check(latest())).toBe(true), WAIT);

/**
 * Plays the server on connection number `index` until the link is open. The view turns connected
 * only on watch_started, not when the socket opens.
 */
async function opened(index = 0) {
  const connection = await ws.connection(index);
  await connection.waitForFrames(1);
  connection.send("watch_started", server.watchStarted("Ana", null, ENDS_AT));
  await until((view) => view.connected);
  return connection;
}

describe("the watch page's connection", () => {
  it("opens with watch and the token alone, then shows the sharer, their positions and why they are quiet", async () => {
    const connection = await ws.connection(0);
    expect(await connection.waitForFrames(1)).toEqual([`{"type":"watch","payload":{"token":"${TOKEN}"}}`]);
    expect(latest()).toMatchObject({ phase: "connecting", connected: false, sharer: null });

    connection.send("watch_started", server.watchStarted("Ana", null, ENDS_AT));
    connection.send("location_stream", server.locationStream(52.5, 13.4, "ana", 1, 40));
    // Frames on one socket arrive in order, so once the position shows, watch_started has been
    // handled too.
    await until((view) => view.position !== null);
    expect(latest()).toEqual({
      phase: "watching",
      connected: true,
      sharer: { name: "Ana", avatarUrl: null, endsAt: ENDS_AT },
      position: { latitude: 52.5, longitude: 13.4, accuracy: 40, arrivedAtMs: Date.now() },
      sharerQuiet: null,
    });

    connection.send("partner_status", server.partnerStatus("ana", "reconnecting"));
    // Each status is awaited before the next is sent: sharerQuiet starts as null, so a wait for
    // null alone would pass before anything arrived.
    await until((view) => view.sharerQuiet === "reconnecting");
    connection.send("partner_status", server.partnerStatus("ana", "connected"));
    await until((view) => view.sharerQuiet === null);
    connection.send("partner_status", server.partnerStatus("ana", "location_off"));
    await until((view) => view.sharerQuiet === "location_off");
    // A position says the sharer's device has one again.
    connection.send("location_stream", server.locationStream(52.6, 13.4, "ana", 2));
    await until((view) => view.sharerQuiet === null && view.position?.latitude === 52.6);
  });

  it("after a loss keeps what it showed, tries again every 5 s, and opens the link anew", async () => {
    const first = await opened();
    first.send("location_stream", server.locationStream(52.5, 13.4, "ana", 1));
    await until((view) => view.position !== null);
    first.socket.close(1001);
    await until((view) => !view.connected);
    // A loss changes only `connected`; the phase, sharer and last position stay for the page to
    // show.
    expect(latest()).toMatchObject({
      phase: "watching",
      sharer: { name: "Ana" },
      position: { latitude: 52.5 },
    });

    // One millisecond short of the 5 s delay there is still one connection; the next millisecond
    // starts the second.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(ws.connections).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    const second = await opened(1);
    expect(second.frames).toEqual([`{"type":"watch","payload":{"token":"${TOKEN}"}}`]);
  });

  // No watch_started is sent here, so the reason alone decides the phase: "invalid" with no sharer
  // known stays "invalid".
  it.each([
    ["expired", "ended"],
    ["revoked", "ended"],
    ["invalid", "invalid"],
  ] as const)("when the server says %s, shows it and never tries again", async (reason, phase) => {
    const connection = await ws.connection(0);
    await connection.waitForFrames(1);
    connection.send("watch_ended", server.watchEnded(reason));
    connection.socket.close(1008);
    await until((view) => view.phase === phase);
    // Twelve retry delays long, so a retry left running after the end would show up as a second
    // connection.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ws.connections).toHaveLength(1);
  });

  it("takes a link that opens nothing after it showed somebody as ended, not as never valid", async () => {
    const first = await opened();
    first.socket.close(1001);
    await until((view) => !view.connected);
    await vi.advanceTimersByTimeAsync(5_000);
    const second = await ws.connection(1);
    await second.waitForFrames(1);
    // The same reason as in the "invalid" case above, but the sharer kept from the first
    // connection turns it into "ended".
    second.send("watch_ended", server.watchEnded("invalid"));
    await until((view) => view.phase === "ended");
    expect(latest().position).toBeNull();
  });

  it("asks for a sign of life every 25 s, and a silent connection is given up and opened anew at once", async () => {
    const first = await opened();
    await vi.advanceTimersByTimeAsync(25_000);
    expect((await first.waitForFrames(2))[1]).toBe('{"type":"ping","payload":{}}');
    first.send("pong", server.pong());
    // Reaches 35 s, when the check on the first ping finds that the pong was heard. The next 15 s
    // lead to the second ping at 50 s, the third frame after watch and ping.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ws.connections).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(15_000);
    await first.waitForFrames(3);
    // No answer within 10 s of the ping: a new connection, without waiting for the retry.
    await vi.advanceTimersByTimeAsync(10_000);
    // No timer is advanced between giving up at 60 s and this connection, which shows that the 5 s
    // delay is skipped.
    await opened(1);
    expect(ws.connections).toHaveLength(2);
  });
});

describe("the watch page's address", () => {
  // "%E2%82" is a character cut short: decoding throws, and the token becomes "". "/w/" has no
  // token to match.
  it.each([
    ["/w/abc_DEF-123", "abc_DEF-123"],
    ["/w/abc/", "abc"],
    ["/kivora/w/abc", "abc"],
    ["/w/%E2%82%AC", "€"],
    ["/w/%E2%82", ""],
    ["/watch", ""],
    ["/w/", ""],
  ])("takes from %s the token %s", (pathname, token) => {
    expect(tokenOf(pathname)).toBe(token);
  });

  // What stands before /w/ is kept, so "/kivora/w/abc" leads to "/kivora/ws". A configured URL is
  // returned as it is, and the page's host plays no part.
  it.each([
    [{ protocol: "https:", host: "kivora.example", pathname: "/w/abc" }, null, "wss://kivora.example/ws"],
    [{ protocol: "http:", host: "127.0.0.1:8080", pathname: "/w/abc" }, null, "ws://127.0.0.1:8080/ws"],
    [
      { protocol: "https:", host: "proxy.example", pathname: "/kivora/w/abc" },
      null,
      "wss://proxy.example/kivora/ws",
    ],
    [
      { protocol: "https:", host: "cdn.example", pathname: "/w/abc" },
      "wss://api.example/ws",
      "wss://api.example/ws",
    ],
  ])("connects from %o (build's URL %s) to %s", (page, configured, url) => {
    expect(serverUrlOf(page, configured)).toBe(url);
  });
});
