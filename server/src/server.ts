import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import { DEFAULT_CONFIG, type ServerConfig, type ServerLimits } from "./config.js";
import { DEFAULT_GATEWAY_LIMITS, Gateway } from "./gateway/gateway.js";
import { AddressLimiter } from "./http/address_limiter.js";
import { sendJson, sendText, setSecurityHeaders } from "./http/headers.js";
import { createLogRoute } from "./http/log_route.js";
import { createStaticSite } from "./http/static_site.js";
import { createHub } from "./hub/index.js";
import { type Clock, DEFAULT_HUB_LIMITS, type Hub, type Timers } from "./hub/types.js";
import { createLogger } from "./log.js";
import { DEFAULT_STORE_LIMITS, KivoraDatabase } from "./store/database.js";

export type { ServerConfig, ServerLimits } from "./config.js";

export interface RunningServer {
  /** http://127.0.0.1:PORT (or the listening host); the WebSocket is at ws://…/ws. */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

const DEFAULT_LIMITS: ServerLimits = {
  authTimeoutMs: DEFAULT_GATEWAY_LIMITS.authTimeoutMs,
  heartbeatMs: DEFAULT_GATEWAY_LIMITS.heartbeatMs,
  holderWaitMs: DEFAULT_HUB_LIMITS.holderWaitMs,
  requestTtlMs: DEFAULT_HUB_LIMITS.requestTtlMs,
  ratePerSecond: DEFAULT_GATEWAY_LIMITS.ratePerSecond,
  burst: DEFAULT_GATEWAY_LIMITS.burst,
  floodCloseMs: DEFAULT_GATEWAY_LIMITS.floodCloseMs,
  // A crash loop reports a few times a second at most; more is somebody else.
  logReportsPerSecond: 1,
  logReportBurst: 30,
  maxCrashReports: DEFAULT_STORE_LIMITS.maxCrashReports,
  maxCrashReportBytes: DEFAULT_STORE_LIMITS.maxCrashReportBytes,
  storeDegradedMs: 30_000,
  sharedStateWaitMs: DEFAULT_HUB_LIMITS.sharedStateWaitMs,
};

const realClock: Clock = { now: () => Date.now() };

const realTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** Starts the whole server (HTTP routes, WebSocket gateway, hub, database) and resolves once it listens. */
export async function startKivoraServer(partial: Partial<ServerConfig>): Promise<RunningServer> {
  const config: ServerConfig = { ...DEFAULT_CONFIG, ...partial };
  const limits: ServerLimits = { ...DEFAULT_LIMITS, ...config.limits };
  const log = createLogger(config.logLevel ?? "warn", config.logSink);
  const instanceId = randomBytes(6).toString("base64url");

  const db = new KivoraDatabase(
    config.dbPath,
    { maxCrashReports: limits.maxCrashReports, maxCrashReportBytes: limits.maxCrashReportBytes },
    log,
  );
  const gateway = new Gateway(
    {
      authTimeoutMs: limits.authTimeoutMs,
      heartbeatMs: limits.heartbeatMs,
      maxFrameBytes: DEFAULT_GATEWAY_LIMITS.maxFrameBytes,
      ratePerSecond: limits.ratePerSecond,
      burst: limits.burst,
      floodCloseMs: limits.floodCloseMs,
    },
    realClock,
    log,
    instanceId,
  );
  let hub: Hub;
  try {
    hub = createHub(config, {
      outbox: gateway.outbox,
      clock: realClock,
      timers: realTimers,
      store: db.presence,
      limits: {
        ...DEFAULT_HUB_LIMITS,
        graceMs: config.graceMs,
        holderWaitMs: limits.holderWaitMs,
        requestTtlMs: limits.requestTtlMs,
        sharedStateWaitMs: limits.sharedStateWaitMs,
      },
      log,
      instanceId,
    });
    await hub.start();
  } catch (error) {
    await gateway.shutdown(0);
    db.close();
    throw error;
  }
  gateway.attach(hub);

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: DEFAULT_GATEWAY_LIMITS.maxFrameBytes,
    perMessageDeflate: false,
    clientTracking: false,
  });
  const logRoute = createLogRoute({
    db,
    clock: realClock,
    limiter: new AddressLimiter(limits.logReportsPerSecond, limits.logReportBurst),
    log,
  });
  const site = config.staticDir === null ? null : createStaticSite(config.staticDir);

  const http = createServer((req, res) => {
    setSecurityHeaders(res);
    route(req, res).catch((error: unknown) => {
      log("error", `request failed: ${error instanceof Error ? error.message : String(error)}`);
      if (!res.headersSent) sendText(res, 500, "Internal Server Error");
      else res.destroy();
    });
  });

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? "/").split("?")[0];
    if (path === "/log") return logRoute(req, res);
    if (path === "/healthz") {
      if (req.method !== "GET" && req.method !== "HEAD") {
        return sendText(res, 405, "Method Not Allowed", { Allow: "GET, HEAD" });
      }
      const stats = await hub.stats();
      const store = db.health();
      // Failing for a while, not for a moment: a readiness check then takes this process out.
      const ready = store.failingSince === null || Date.now() - store.failingSince < limits.storeDegradedMs;
      return sendJson(res, ready ? 200 : 503, {
        ok: ready,
        connections: gateway.connectionCount,
        authenticated: stats.connections,
        present_users: stats.presentUsers,
        shares: stats.shares,
        store: store.state,
      });
    }
    if (path === "/ws") return sendText(res, 426, "Upgrade Required", { Upgrade: "websocket" });
    if (site !== null) return site(req, res);
    sendText(res, 404, "Not Found");
  }

  let closing = false;
  http.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    const path = (req.url ?? "/").split("?")[0];
    if (path !== "/ws" || closing) {
      socket.end(
        `HTTP/1.1 ${closing ? "503 Service Unavailable" : "404 Not Found"}\r\nConnection: close\r\n\r\n`,
      );
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => gateway.accept(ws));
  });
  http.on("clientError", (_error, socket) => socket.destroy());

  try {
    await new Promise<void>((resolve, reject) => {
      http.once("error", reject);
      http.listen(config.port, config.host, () => {
        http.off("error", reject);
        resolve();
      });
    });
  } catch (error) {
    await gateway.shutdown(0);
    await hub.close();
    db.close();
    throw error;
  }
  const address = http.address();
  const port = typeof address === "object" && address !== null ? address.port : config.port;
  const url = `http://${urlHost(config.host)}:${port}`;
  log("info", `listening on ${url} (hub: ${config.redisUrl === null ? "in-process" : "redis"})`);

  let closed: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closed ??= (async () => {
      closing = true;
      const stopped = new Promise<void>((resolve) => http.close(() => resolve()));
      http.closeIdleConnections();
      await gateway.shutdown();
      await hub.close();
      db.close();
      http.closeAllConnections();
      await stopped;
      log("info", "stopped");
    })();
    return closed;
  };
  return { url, port, close };
}

function urlHost(host: string): string {
  if (host === "0.0.0.0" || host === "::" || host === "localhost") return "127.0.0.1";
  return host.includes(":") ? `[${host}]` : host;
}
