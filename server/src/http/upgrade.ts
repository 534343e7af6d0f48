/*
 * Settles each HTTP upgrade before a WebSocket exists: shutdown and path first, then origin, and
 * only then the handshake, after which ws passes the open connection to `accept`. Refusals are
 * written to the socket as raw HTTP text, because an upgrade comes with no response object.
 * `refuseAll` sets a flag that `handle` reads on later calls, so it closes no connection already
 * accepted.
 */
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import type { LogFn } from "../hub/types.js";
import { pathOf } from "./router.js";

export interface UpgradeHandler {
  handle(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** From now on upgrades are refused (503): the server is shutting down. */
  refuseAll(): void;
}

/** The WebSocket upgrade of /ws; any other path is refused (404), a foreign page's too (403). */
export function createUpgradeHandler(options: {
  readonly maxFrameBytes: number;
  readonly originAllowed: (req: IncomingMessage) => boolean;
  readonly accept: (ws: WebSocket, req: IncomingMessage) => void;
  readonly log: LogFn;
}): UpgradeHandler {
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: options.maxFrameBytes,
    perMessageDeflate: false,
    clientTracking: false,
  });
  let closing = false;
  return {
    handle(req, socket, head) {
      // Attached before anything is written: a socket error with no listener, such as a reset
      // during a refusal, would be thrown as an uncaught exception.
      socket.on("error", () => socket.destroy());
      if (pathOf(req) !== "/ws" || closing) {
        socket.end(
          `HTTP/1.1 ${closing ? "503 Service Unavailable" : "404 Not Found"}\r\nConnection: close\r\n\r\n`,
        );
        return;
      }
      if (!options.originAllowed(req)) {
        options.log("info", `upgrade from ${req.socket.remoteAddress} refused: origin not allowed`);
        socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
        return;
      }
      wss.handleUpgrade(req, socket, head, options.accept);
    },
    refuseAll() {
      closing = true;
    },
  };
}
