import type { Server } from "node:http";
import type { Duplex } from "node:stream";

export interface HttpLimits {
  /** A request's headers must have arrived by then (a trickling client holds a socket no longer). */
  readonly headersTimeoutMs: number;
  /** The whole request, body included (a crash report is at most 64 KiB). */
  readonly requestTimeoutMs: number;
  /**
   * Connections one address may hold before they are upgraded (HTTP ones included, until they
   * close). Apps coming back after a restart each hold one for a round trip, so even a thousand
   * behind one address seldom hold twenty at once; a browser loading the app holds up to six for
   * a few seconds. Trusted proxies are not counted.
   */
  readonly maxPendingPerAddress: number;
}

export const DEFAULT_HTTP_LIMITS: HttpLimits = {
  headersTimeoutMs: 5_000,
  requestTimeoutMs: 10_000,
  maxPendingPerAddress: 64,
};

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
