import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import type { LogFn } from "../hub/types.js";
import { type Believed, believe, type TrustedProxies } from "./client_address.js";
import type { OriginVerdict } from "./origin_policy.js";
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
  readonly accept: (ws: WebSocket, believed: Believed) => void;
  readonly log: LogFn;
  /** Told of every upgrade refused for its origin or its host. */
  readonly onOriginRefused?: () => void;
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
      socket.on("error", () => socket.destroy());
      if (pathOf(req) !== "/ws" || closing) {
        socket.end(
          `HTTP/1.1 ${closing ? "503 Service Unavailable" : "404 Not Found"}\r\nConnection: close\r\n\r\n`,
        );
        return;
      }
      const believed = believe(req, options.trusted);
      const verdict = options.checkOrigin(believed, req.headers.origin);
      if (verdict !== "allowed") {
        options.onOriginRefused?.();
        options.log("info", `upgrade refused: ${verdict}`, {
          client: believed.address,
          host: believed.host ?? null,
          origin: req.headers.origin?.slice(0, 200) ?? null,
        });
        socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => options.accept(ws, believed));
    },
    refuseAll() {
      closing = true;
    },
  };
}
