/*
 * Runs the socket factory over the `ws` package against real local servers and checks which
 * callbacks fire, and in what order. Each connection test passes a recorder's handlers to
 * `connect`, drives the server or the socket, then compares the recorded calls with the full
 * expected list, so an extra or misplaced report fails it too. Several tests wait a little longer
 * after the end has arrived, to catch a late second report. The open-limit test swaps in fake
 * timers so that it can step up to the limit.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from "vitest";
import { WebSocket } from "ws";
import { realDelay, WAIT } from "../../testing/waiting.js";
import { closedPort, SilentTcpServer, TestWsServer } from "../../testing/ws_test_server.js";
import type { SocketHandlers } from "../ports.js";
import { createWebSocketFactory, type WebSocketConstructor } from "./websocket_socket_factory.js";

/** What a socket reported, in order. */
function recorder() {
  const seen: (string | Uint8Array)[] = [];
  const calls: string[] = [];
  const handlers: SocketHandlers = {
    onMessage: (data) => {
      seen.push(data);
      calls.push("message");
    },
    onError: () => calls.push("error"),
    onEnd: () => calls.push("end"),
  };
  return { seen, calls, handlers };
}

/**
 * One factory serves all the tests. Its default timers look up `globalThis.setTimeout` at each
 * call, so fake timers installed later still apply to it.
 */
const factory = createWebSocketFactory(WebSocket);

// These are compile-time checks: a mismatch shows up in type checking, not as a failed assertion
// at run time.
it("fits the browser's WebSocket as well as the ws package's", () => {
  expectTypeOf<typeof globalThis.WebSocket>().toExtend<WebSocketConstructor>();
  expectTypeOf<typeof WebSocket>().toExtend<WebSocketConstructor>();
});

describe("an open connection", () => {
  let server: TestWsServer;
  beforeEach(async () => {
    server = await TestWsServer.start();
  });
  afterEach(async () => {
    await server.close();
  });

  it("sends what was handed over before the handshake, in order, and hands binary frames over as bytes", async () => {
    const { seen, calls, handlers } = recorder();
    const socket = factory.connect(server.url, handlers, 10_000);
    // The socket is still connecting here, so both texts go into the factory's queue and are sent
    // when the open event fires.
    socket.send("one");
    socket.send("two");
    const connection = await server.connection(0);
    // The client may or may not have seen its open event by now. Queued or sent directly, "three"
    // must still follow the first two.
    socket.send("three");
    expect(await connection.waitForFrames(3)).toEqual(["one", "two", "three"]);

    connection.sendText('{"type":"x"}');
    // `ws` delivers this as an ArrayBuffer because the factory sets `binaryType`; the factory then
    // wraps it in a Uint8Array.
    connection.sendBinary(Uint8Array.of(0, 255, 7));
    await vi.waitFor(() => expect(seen.length === 2, "two frames").toBe(true), WAIT);
    expect(seen[0]).toBe('{"type":"x"}');
    expect(seen[1]).toBeInstanceOf(Uint8Array);
    expect(Array.from(seen[1] as Uint8Array)).toEqual([0, 255, 7]);
    expect(calls).toEqual(["message", "message"]);
  });

  it("close() is a normal close without a code, reported as the end only; later sends fail", async () => {
    const { calls, handlers } = recorder();
    const socket = factory.connect(server.url, handlers, 10_000);
    const connection = await server.connection(0);
    // Gives the client time to see its own open event, so that `close()` meets an open socket and
    // not a running handshake.
    await realDelay(20);
    socket.close();
    await vi.waitFor(() => expect(calls.length === 1, "the end").toBe(true), WAIT);
    await vi.waitFor(() => expect(connection.closed, "the server's close").toBe(true), WAIT);
    // 1005 stands for a close frame that carried no status code, which is what a bare `close()`
    // sends.
    expect(connection.closeCode).toBe(1005);
    expect(calls).toEqual(["end"]);
    expect(() => socket.send("late")).toThrow();
  });

  it("a close while the handshake runs drops the waiting frames and reports only the end", async () => {
    const { calls, handlers } = recorder();
    const socket = factory.connect(server.url, handlers, 10_000);
    socket.send("never");
    // Called in the same turn as `connect`, so the handshake cannot have finished. `ws` raises an
    // error for such an abort; the factory swallows it because its phase is already "closing".
    socket.close();
    await vi.waitFor(() => expect(calls.length === 1, "the end").toBe(true), WAIT);
    await realDelay(30);
    expect(calls).toEqual(["end"]);
    // The server may have seen a connection or none at all; flattening the frames of whatever it
    // saw covers both cases.
    expect(server.connections.flatMap((connection) => connection.frames)).toEqual([]);
  });

  it("the server's close is the end, without an error", async () => {
    const { calls, handlers } = recorder();
    factory.connect(server.url, handlers, 10_000);
    (await server.connection(0)).socket.close(1001);
    await vi.waitFor(() => expect(calls.length === 1, "the end").toBe(true), WAIT);
    await realDelay(20);
    expect(calls).toEqual(["end"]);
  });
});

describe("a connection that cannot be made", () => {
  // The http and ftp URLs parse but fail the scheme check, while "not a url" already makes the URL
  // constructor throw. Either way no raw socket exists yet that could call a handler.
  it.each([["http://127.0.0.1:9/ws"], ["ftp://127.0.0.1/ws"], ["not a url"], [""], ["ws://"]])(
    "%j throws at once and reports nothing",
    async (url) => {
      const { calls, handlers } = recorder();
      expect(() => factory.connect(url, handlers, 10_000)).toThrow();
      await realDelay(20);
      expect(calls).toEqual([]);
    },
  );

  it("a refused connection reports one error, then one end", async () => {
    const { calls, handlers } = recorder();
    factory.connect(`ws://127.0.0.1:${await closedPort()}/ws`, handlers, 10_000);
    // Waits for the end and not the error, since the end must come last; the delay after it would
    // expose a repeat.
    await vi.waitFor(() => expect(calls.includes("end"), "the end").toBe(true), WAIT);
    await realDelay(30);
    expect(calls).toEqual(["error", "end"]);
  });

  it("a rejected handshake reports one error, then one end", async () => {
    const http = createServer((_request, response) => response.writeHead(404).end());
    // Answers the upgrade request by hand with a 403, so the TCP connection succeeds and only the
    // WebSocket handshake fails.
    http.on("upgrade", (_request, socket) => socket.end("HTTP/1.1 403 Forbidden\r\n\r\n"));
    await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
    try {
      const { calls, handlers } = recorder();
      factory.connect(`ws://127.0.0.1:${(http.address() as AddressInfo).port}/ws`, handlers, 10_000);
      await vi.waitFor(() => expect(calls.includes("end"), "the end").toBe(true), WAIT);
      await realDelay(30);
      expect(calls).toEqual(["error", "end"]);
    } finally {
      http.close();
    }
  });

  it("an unanswered handshake fails at the open limit: error, end, and the socket is let go", async () => {
    // Must come before `connect`, which starts the open-limit timer.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const silent = await SilentTcpServer.start();
    try {
      const errors: unknown[] = [];
      const { calls, handlers } = recorder();
      const socket = factory.connect(
        silent.url,
        {
          ...handlers,
          // The recorder notes only that an error came, so this wrapper also keeps the error
          // itself for the message check below.
          onError: (error) => {
            errors.push(error);
            handlers.onError(error);
          },
        },
        10_000,
      );
      socket.send("auth");
      await vi.waitFor(() => expect(silent.accepted === 1, "the TCP connection").toBe(true), WAIT);
      vi.advanceTimersByTime(9_999);
      expect(calls).toEqual([]);
      // The timer's callback reports the error and the end synchronously, so the calls can be
      // checked without waiting.
      vi.advanceTimersByTime(1);
      expect(calls).toEqual(["error", "end"]);
      expect(String(errors[0])).toMatch(/timed out/);
      await vi.waitFor(() => expect(silent.openCount === 0, "the socket to close").toBe(true), WAIT);
      // The raw socket's own error and close after the abort are not reported again.
      await realDelay(30);
      expect(calls).toEqual(["error", "end"]);
      expect(() => socket.send("late")).toThrow();
    } finally {
      // Restored even when an assertion fails, or the fake timers would leak into later tests.
      vi.useRealTimers();
      await silent.close();
    }
  });
});
