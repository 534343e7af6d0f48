import type { Server } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import type { LogFn } from "../hub/types.js";
import type { ServerMetrics } from "../metrics/server_metrics.js";
import { plainAddress, type TrustedProxies } from "./client_address.js";

/**
 * Sockets before they are WebSockets: each must have sent its first request's headers within the
 * header time counted from accept (Node counts it only from the request's first byte, so a socket
 * that never sends one stayed open for ever), and one address may hold only so many that have not
 * been upgraded (a WebSocket answers to the gateway's own deadlines from then on). Trusted proxies
 * are not counted: every client behind them arrives through them.
 */
export interface ConnectionGuard {
  /** The socket has been handed to the upgrade: it no longer counts as waiting. */
  upgraded(socket: Duplex): void;
  close(): void;
}

interface Waiting {
  readonly address: string;
  readonly acceptedAt: number;
  /** Counted against its address (not for a trusted proxy, nor without a limit). */
  readonly counted: boolean;
  /** Its first request's headers have arrived: from now on Node's own timers watch it. */
  spoke: boolean;
}

export function guardConnections(
  http: Server,
  options: {
    readonly trusted: TrustedProxies;
    readonly headersTimeoutMs: number;
    /** Connections not yet upgraded per address; 0 for no limit. */
    readonly maxPendingPerAddress: number;
    readonly log: LogFn;
    readonly metrics: ServerMetrics;
  },
): ConnectionGuard {
  const { trusted, headersTimeoutMs, maxPendingPerAddress, log, metrics } = options;
  const waiting = new Map<Duplex, Waiting>();
  const pendingByAddress = new Map<string, number>();
  const reported = new Set<string>();

  const release = (socket: Duplex) => {
    const entry = waiting.get(socket);
    if (entry === undefined) return;
    waiting.delete(socket);
    if (!entry.counted) return;
    const left = (pendingByAddress.get(entry.address) ?? 1) - 1;
    if (left > 0) pendingByAddress.set(entry.address, left);
    else pendingByAddress.delete(entry.address);
    if (left < maxPendingPerAddress) reported.delete(entry.address);
  };

  function releaseOnClose(this: Duplex): void {
    release(this);
  }

  http.on("connection", (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress);
    const counted = maxPendingPerAddress > 0 && !trusted(address);
    if (counted) {
      const pending = pendingByAddress.get(address) ?? 0;
      if (pending >= maxPendingPerAddress) {
        // One line per address until its count falls again, not one per refused socket.
        if (!reported.has(address)) {
          log("warn", "connections refused: too many not yet upgraded", {
            client: address,
            limit: maxPendingPerAddress,
          });
        }
        reported.add(address);
        metrics.connectionRefused("pending");
        socket.destroy();
        return;
      }
      pendingByAddress.set(address, pending + 1);
    }
    waiting.set(socket, { address, acceptedAt: Date.now(), counted, spoke: false });
    // One listener for all sockets ("close" comes once; `once` would wrap it in two more objects).
    socket.on("close", releaseOnClose);
  });
  http.on("request", (req) => {
    const entry = waiting.get(req.socket);
    if (entry !== undefined) entry.spoke = true;
  });

  // Looked at as often as Node looks at its own request timers.
  const sweep = setInterval(
    () => {
      const tooOld = Date.now() - headersTimeoutMs;
      for (const [socket, entry] of waiting) {
        if (entry.spoke || entry.acceptedAt > tooOld) continue;
        const { bytesRead } = socket as Socket;
        // A socket that said nothing hears nothing; a trickler is told why.
        if (bytesRead > 0 && socket.writable) {
          socket.end("HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
          (socket as Socket).setTimeout(1_000, () => socket.destroy());
        } else socket.destroy();
        entry.spoke = true;
      }
    },
    Math.min(1_000, headersTimeoutMs),
  );
  sweep.unref();

  return {
    upgraded: release,
    close() {
      clearInterval(sweep);
    },
  };
}
