import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import { WATCH_PAGE_FILE } from "../../app/web_app_manifest.js";
import { createAvatarPolicy, OWN_ROBOT_PATH } from "./avatars/avatar_policy.js";
import { createAvatarRoute } from "./avatars/avatar_route.js";
import { DEFAULT_CONFIG, resolveLimits, type ServerConfig } from "./config.js";
import { errorText } from "./error_text.js";
import { Gateway } from "./gateway/gateway.js";
import { OpenConnections } from "./gateway/open_connections.js";
import { believe, trustedProxies } from "./http/client_address.js";
import { guardConnections } from "./http/connection_guard.js";
import { answerClientErrors, serverOptions } from "./http/hardening.js";
import { contentSecurityPolicy } from "./http/headers.js";
import { createHealthRoute } from "./http/health_route.js";
import { createLogRoute } from "./http/log_route.js";
import { createOriginPolicy } from "./http/origin_policy.js";
import { createRouter } from "./http/router.js";
import { createStaticPage, createStaticSite } from "./http/static_site.js";
import { createUpgradeHandler } from "./http/upgrade.js";
import { createHub } from "./hub/index.js";
import type { Clock, Hub, Timers } from "./hub/types.js";
import { createLogger } from "./log.js";
import { metricsRegistry, serveMetrics } from "./metrics/metrics_endpoint.js";
import { ServerMetrics } from "./metrics/server_metrics.js";
import { KivoraDatabase } from "./store/database.js";

export type { LimitOverrides, ServerConfig, ServerLimits } from "./config.js";

export interface RunningServer {
  /** http://127.0.0.1:PORT (or the listening host); the WebSocket is at ws://…/ws. */
  readonly url: string;
  readonly port: number;
  /** http://…:KIVORA_METRICS_PORT/metrics, or null without a metrics port. */
  readonly metricsUrl: string | null;
  close(): Promise<void>;
}

const realClock: Clock = { now: () => Date.now() };

const realTimers: Timers = {
  // Unreferenced, so a pending hub timer alone does not keep the process alive.
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/**
 * Connections the kernel may hold for us before we accept them. After a restart every app
 * reconnects within a few seconds; with Node's 511 the rest of a burst of thousands were dropped
 * and came back only with the clients' SYN retries, a second, then three, then seven later: a
 * 2 s reconnect of 19,000 users took over a minute. The kernel caps it at its own somaxconn.
 */
const LISTEN_BACKLOG = 8192;

/**
 * Starts the whole server: opens the database, builds the hub (in-process, or on Redis when
 * `redisUrl` is set) and loads what survived the last run, puts the WebSocket gateway and the HTTP
 * routes in front of it, and resolves once it listens. `close()` stops taking connections, closes
 * every one with 1001 and leaves users and shares in the store for the next start. Settings left
 * out of `partial` take their defaults.
 */
export async function startKivoraServer(partial: Partial<ServerConfig>): Promise<RunningServer> {
  const config: ServerConfig = { ...DEFAULT_CONFIG, ...partial };
  const limits = resolveLimits(config.limits);
  const log = createLogger(config.logLevel ?? "warn", config.logSink, config.logFormat);
  const instanceId = randomBytes(6).toString("base64url");
  const trusted = trustedProxies(config.trustProxy);
  const clientAddress = (req: IncomingMessage) => believe(req, trusted).address;
  // Before anything else opens: the drawing libraries load now, or the server does not start.
  const localAvatars = config.avatars === "local";
  const avatarRoute = localAvatars
    ? await createAvatarRoute({ clock: realClock, limits: limits.avatars, clientAddress })
    : null;

  const db = new KivoraDatabase(config.dbPath, limits.store, log);
  // The hub sends through the open connections; the gateway, built with the hub, fills them.
  const metrics = new ServerMetrics();
  const connections = new OpenConnections(limits.gateway, log, metrics);
  let hub: Hub;
  let listeningOn: { host: string; port: number } | null = null;
  try {
    hub = createHub(config, {
      outbox: connections.outbox,
      clock: realClock,
      timers: realTimers,
      store: db.presence,
      limits: {
        ...limits.hub,
        graceMs: config.graceMs,
        shareGraceMs: config.shareGraceMs,
        viewSize: config.viewSize,
        shareDurations: config.shareDurations,
      },
      log,
      instanceId,
      metrics,
      keySecret: config.keySecret,
      listening: () => listeningOn,
    });
    await hub.start();
  } catch (error) {
    db.close();
    throw error;
  }
  const gateway = new Gateway({
    hub,
    connections,
    limits: limits.gateway,
    clock: realClock,
    log,
    instanceId,
    avatars: createAvatarPolicy({
      hosts: config.avatarHosts,
      source: config.avatars,
      publicOrigin: config.publicOrigin,
    }),
    shareDurations: config.shareDurations,
    metrics,
  });

  const router = createRouter({
    log: createLogRoute({
      db,
      clock: realClock,
      limits: limits.log,
      log,
      clientAddress,
    }),
    health: createHealthRoute({
      clock: realClock,
      limits: limits.health,
      connectionCount: () => gateway.connectionCount,
      hubStats: () => hub.stats(),
      storeHealth: () => db.health(),
    }),
    avatars: avatarRoute,
    site:
      config.staticDir === null
        ? null
        : createStaticSite(config.staticDir, {
            // The app's robots then come from here (see the app's avatar.ts).
            ...(localAvatars ? { headExtra: avatarMeta(config.publicOrigin) } : {}),
          }),
    watchPage: config.staticDir === null ? null : createStaticPage(config.staticDir, `/${WATCH_PAGE_FILE}`),
    logLine: log,
    clientAddress,
    contentSecurityPolicy: contentSecurityPolicy(config.avatarHosts),
  });
  const http = createServer(serverOptions(limits.http), router);
  // 0 turns every per-address limit off, as it always did.
  const perAddress = config.maxConnectionsPerAddress > 0;
  const guard = guardConnections(http, {
    trusted,
    headersTimeoutMs: limits.http.headersTimeoutMs,
    maxPendingPerAddress: perAddress ? limits.http.maxPendingPerAddress : 0,
    log,
    metrics,
  });
  const upgrades = createUpgradeHandler({
    maxFrameBytes: limits.gateway.maxFrameBytes,
    trusted,
    checkOrigin: createOriginPolicy({
      allowedOrigins: config.allowedOrigins,
      publicOrigin: config.publicOrigin,
      listenHost: config.host,
    }),
    limits: {
      maxOpenPerAddress: config.maxConnectionsPerAddress,
      newPerSecond: config.newConnectionsPerSecond,
      newBurst: config.newConnectionsBurst,
    },
    guard,
    accept: (ws, believed, ownOrigin) => gateway.accept(ws, believed.address, ownOrigin),
    log,
    metrics,
  });
  http.on("upgrade", upgrades.handle);
  answerClientErrors(http);

  let metricsServer: Server | null = null;
  try {
    await new Promise<void>((resolve, reject) => {
      http.once("error", reject);
      http.listen(config.port, config.host, LISTEN_BACKLOG, () => {
        http.off("error", reject);
        resolve();
      });
    });
    if (config.metricsPort !== null) {
      const registry = metricsRegistry({
        metrics,
        connections: () => connections.size,
        authenticated: () => connections.authenticated(),
        bytesSent: () => connections.bytesSent(),
        hubStats: () => hub.stats(),
        storeHealth: () => db.health(),
      });
      metricsServer = await serveMetrics(registry, config.metricsPort, config.host).catch(
        (error: unknown) => {
          throw new Error(`KIVORA_METRICS_PORT ${config.metricsPort}: ${errorText(error)}`);
        },
      );
    }
  } catch (error) {
    guard.close();
    http.close();
    await gateway.shutdown(0);
    await hub.close();
    db.close();
    throw error;
  }
  const address = http.address();
  const port = typeof address === "object" && address !== null ? address.port : config.port;
  const url = `http://${urlHost(config.host)}:${port}`;
  const metricsAddress = metricsServer?.address();
  const metricsUrl =
    typeof metricsAddress === "object" && metricsAddress !== null
      ? `http://${urlHost(config.host)}:${metricsAddress.port}/metrics`
      : null;
  listeningOn = { host: config.host, port };
  log("info", `listening on ${url} (hub: ${config.redisUrl === null ? "in-process" : "redis"})`);

  let closed: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closed ??= (async () => {
      upgrades.refuseAll();
      guard.close();
      const stopped = new Promise<void>((resolve) => http.close(() => resolve()));
      http.closeIdleConnections();
      metricsServer?.close();
      metricsServer?.closeAllConnections();
      await gateway.shutdown();
      await hub.close();
      db.close();
      http.closeAllConnections();
      await stopped;
      log("info", "stopped");
    })();
    return closed;
  };
  return { url, port, metricsUrl, close };
}

/** Tells the app where this server draws its robots: under the page's origin, or the public one. */
function avatarMeta(publicOrigin: string | null): string {
  const base = `${publicOrigin ?? ""}${OWN_ROBOT_PATH}?seed=`;
  return `<meta name="kivora-avatars" content="${base.replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`)}" />`;
}

function urlHost(host: string): string {
  if (host === "0.0.0.0" || host === "::" || host === "localhost") return "127.0.0.1";
  return host.includes(":") ? `[${host}]` : host;
}
