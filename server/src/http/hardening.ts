import type { Server } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import type { LogFn } from "../hub/types.js";

export interface HttpLimits {
  /** A request's headers must have arrived by then (a trickling client holds a socket no longer). */
  readonly headersTimeoutMs: number;
  /** The whole request, body included (a crash report is at most 64 KiB). */
  readonly requestTimeoutMs: number;
}

export const DEFAULT_HTTP_LIMITS: HttpLimits = { headersTimeoutMs: 5_000, requestTimeoutMs: 10_000 };

/** The options of `createServer` that enforce the limits; Node looks at its timers this often. */
export function serverOptions(limits: HttpLimits) {
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    // Node's default of 30 s let a socket outlive its timeout by that much again.
    connectionsCheckingInterval: Math.min(1_000, limits.headersTimeoutMs),
    keepAliveTimeout: 5_000,
  };
}

/** A request that cannot be parsed gets an answer that says so, rather than a dropped connection. */
export function answerClientErrors(http: Server): void {
  http.on("clientError", (error: NodeJS.ErrnoException, socket: Duplex) => {
    if (!socket.writable || error.code === "ECONNRESET") {
      socket.destroy();
      return;
    }
    const status =
      error.code === "ERR_HTTP_REQUEST_TIMEOUT"
        ? "408 Request Timeout"
        : error.code === "HPE_HEADER_OVERFLOW"
          ? "431 Request Header Fields Too Large"
          : "400 Bad Request";
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  });
}

/**
 * At most `max` open connections (HTTP and WebSocket alike) from one address; more are closed at
 * once. 0 turns the cap off (behind a proxy every connection comes from the proxy's address).
 */
export function capConnectionsPerAddress(http: Server, max: number, log: LogFn): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  const reported = new Set<string>();
  http.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "unknown";
    const count = open.get(address) ?? 0;
    if (count >= max) {
      // One line per address until its count falls again, not one per refused socket.
      if (!reported.has(address)) log("warn", `connections from ${address} refused: ${max} already open`);
      reported.add(address);
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
      if (left < max) reported.delete(address);
    });
  });
}
