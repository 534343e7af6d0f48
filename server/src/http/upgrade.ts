import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import type { LogFn } from "../hub/types.js";
import type { ServerMetrics } from "../metrics/server_metrics.js";
import { type Believed, believe, type TrustedProxies } from "./client_address.js";
import { type Admission, ConnectionAdmission, type ConnectionLimits } from "./connection_admission.js";
import type { ConnectionGuard } from "./connection_guard.js";
import { type OriginVerdict, reachedOrigin } from "./origin_policy.js";
import { pathOf } from "./router.js";

export interface UpgradeHandler {
  handle(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** From now on upgrades are refused (503): the server is shutting down. */
  refuseAll(): void;
}

/** The WebSocket upgrade of /ws; any other path is refused (404), a foreign page's too (403). */
export function createUpgradeHandler(options: {
  readonly maxFrameBytes: number;
  readonly trusted: TrustedProxies;
  readonly checkOrigin: (believed: Believed, origin: string | undefined) => OriginVerdict;
  /** Per client address: how many connections may open, and how fast. */
  readonly limits: ConnectionLimits;
  /** Watches sockets until they are upgraded. */
  readonly guard: ConnectionGuard;
  /** `ownOrigin`: where this client reached the server (see reachedOrigin). */
  readonly accept: (ws: WebSocket, believed: Believed, ownOrigin: string | null) => void;
  readonly log: LogFn;
  readonly metrics: ServerMetrics;
}): UpgradeHandler {
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: options.maxFrameBytes,
    perMessageDeflate: false,
    clientTracking: false,
  });
  let closing = false;
  const refused = new RefusalReport(options.log);
  const admission = new ConnectionAdmission(options.limits);
  return {
    handle(req, socket, head) {
      socket.on("error", destroySocket);
      options.guard.upgraded(socket);
      if (pathOf(req) !== "/ws" || closing) {
        socket.end(
          `HTTP/1.1 ${closing ? "503 Service Unavailable" : "404 Not Found"}\r\nConnection: close\r\n\r\n`,
        );
        return;
      }
      const believed = believe(req, options.trusted);
      const verdict = options.checkOrigin(believed, req.headers.origin);
      if (verdict !== "allowed") {
        options.metrics.originRefused(verdict === "host not served" ? "host" : "origin");
        options.log("info", `upgrade refused: ${verdict}`, {
          client: believed.address,
          host: believed.host ?? null,
          origin: req.headers.origin?.slice(0, 200) ?? null,
        });
        socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
        return;
      }
      const admitted = admission.admit(believed.address, Date.now());
      if (admitted !== "admitted") {
        options.metrics.connectionRefused(admitted === "too fast" ? "rate" : "open");
        refused.note(believed.address, admitted);
        socket.end(
          "HTTP/1.1 429 Too Many Requests\r\nRetry-After: 5\r\nConnection: close\r\nContent-Length: 0\r\n\r\n",
        );
        return;
      }
      // Its place is free again once the socket closes, whether the handshake went through or not.
      releaseOnClose(socket, admission, believed.address);
      // Read now: a listener that named `req` here would keep every connection's upgrade request
      // (its headers and all) alive for as long as the connection, in the closures' shared scope.
      const ownOrigin = reachedOrigin(believed, req.headers.origin);
      wss.handleUpgrade(req, socket, head, (ws) => options.accept(ws, believed, ownOrigin));
    },
    refuseAll() {
      closing = true;
    },
  };
}

// A socket's listeners live as long as the connection: they are shared functions, or closures over
// no more than they need (a listener made in `handle` would keep all that its scope holds).

function destroySocket(this: Duplex): void {
  this.destroy();
}

function releaseOnClose(socket: Duplex, admission: ConnectionAdmission, address: string): void {
  // "close" comes once: `once` would wrap the listener in two more objects.
  socket.on("close", () => admission.release(address));
}

/** How often the refusals of one address are told, at most. */
const REPORT_EVERY_MS = 10_000;

/** Refused connections in the log: the first of an address at once, then a count every 10 s. */
class RefusalReport {
  private readonly pending = new Map<string, { since: number; count: number }>();

  constructor(private readonly log: LogFn) {}

  note(address: string, why: Exclude<Admission, "admitted">): void {
    const now = Date.now();
    const entry = this.pending.get(address);
    if (entry !== undefined && now - entry.since < REPORT_EVERY_MS) {
      entry.count += 1;
      return;
    }
    const count = (entry?.count ?? 0) + 1;
    this.log("warn", `connections refused: ${why}`, { client: address, refused: count });
    this.pending.set(address, { since: now, count: 0 });
    if (this.pending.size > 10_000) this.forgetOld(now);
  }

  private forgetOld(now: number): void {
    for (const [address, entry] of this.pending) {
      if (now - entry.since >= REPORT_EVERY_MS) this.pending.delete(address);
    }
  }
}
