import type { AvatarSource } from "./avatars/avatar_policy.js";
import { type AvatarRouteLimits, DEFAULT_AVATAR_ROUTE_LIMITS } from "./avatars/avatar_route.js";
import { DEFAULT_GATEWAY_LIMITS, type GatewayLimits } from "./gateway/gateway.js";
import { trustEntryOf } from "./http/client_address.js";
import { DEFAULT_HTTP_LIMITS, type HttpLimits } from "./http/hardening.js";
import { DEFAULT_HEALTH_LIMITS, type HealthLimits } from "./http/health_route.js";
import { DEFAULT_LOG_ROUTE_LIMITS, type LogRouteLimits } from "./http/log_route.js";
import { originOf } from "./http/origin_policy.js";
import { MIN_KEY_SECRET_LENGTH } from "./hub/identity.js";
import { DEFAULT_HUB_LIMITS, type HubLimits } from "./hub/types.js";
import { LOG_FORMATS, LOG_LEVELS, type LogFormat, type LogLevel } from "./log.js";
import { DEFAULT_STORE_LIMITS, type StoreLimits } from "./store/database.js";

export interface ServerConfig {
  /** 0 picks a free port. */
  port: number;
  host: string;
  dbPath: string;
  graceMs: number;
  /** How long a share outlasts its user's connection (their presence ends after `graceMs`). */
  shareGraceMs: number;
  /** The most present users one connection is told about. */
  viewSize: number;
  /** How long a share may be asked for, in seconds, shortest first ("until one of us ends it" besides). */
  shareDurations: readonly number[];
  /** Where Prometheus scrapes (on HOST, apart from the public port); null: no metrics endpoint. */
  metricsPort: number | null;
  /** The built web app, or null to serve the API routes only. */
  staticDir: string | null;
  redisUrl: string | null;
  logLevel?: LogLevel;
  /** JSON lines, or lines for a person; unset: pretty on a terminal, JSON elsewhere (and into `logSink`). */
  logFormat?: LogFormat;
  /** Where log lines go (default: stderr). */
  logSink?: (line: string) => void;
  /** Shorter waits and other limits, for tests. */
  limits?: LimitOverrides;
  /** Origins besides the server's own whose pages may open the WebSocket (scheme://host[:port]). */
  allowedOrigins: readonly string[];
  /** The origin users reach the server at (behind a proxy, the proxy's), or null: the listening host. */
  publicOrigin: string | null;
  /** Proxies whose X-Forwarded-* headers are believed: "loopback" or address/prefix entries. */
  trustProxy: readonly string[];
  /** Hosts (host[:port]) whose https avatar URLs are kept. */
  avatarHosts: readonly string[];
  /** Where the app's robot avatars come from: the public avatar service, or this server. */
  avatars: AvatarSource;
  /**
   * Open WebSocket connections allowed from one client address (behind a trusted proxy, the
   * forwarded one); 0 turns every per-address connection limit off (load tests from one machine).
   */
  maxConnectionsPerAddress: number;
  /** New WebSocket connections per client address and second, sustained (0: not limited)... */
  newConnectionsPerSecond: number;
  /** ...and at once. */
  newConnectionsBurst: number;
  /**
   * The secret the session keys are tagged with, so that the service honours only keys it issued;
   * null: the service makes one and keeps it (in the database, or in Redis for every process).
   */
  keySecret: string | null;
}

/** Every limit of the server, by the part that applies it; each part has its own defaults. */
export interface ServerLimits {
  readonly gateway: GatewayLimits;
  /** The grace period, the view size and the share durations are settings of their own. */
  readonly hub: Omit<HubLimits, "graceMs" | "shareGraceMs" | "viewSize" | "shareDurations">;
  readonly store: StoreLimits;
  readonly log: LogRouteLimits;
  readonly health: HealthLimits;
  readonly http: HttpLimits;
  readonly avatars: AvatarRouteLimits;
}

/** Some limits changed, for tests: each part's given fields are merged over its defaults. */
export type LimitOverrides = { readonly [Part in keyof ServerLimits]?: Partial<ServerLimits[Part]> };

export function resolveLimits(overrides: LimitOverrides = {}): ServerLimits {
  return {
    gateway: { ...DEFAULT_GATEWAY_LIMITS, ...overrides.gateway },
    hub: { ...DEFAULT_HUB_LIMITS, ...overrides.hub },
    store: { ...DEFAULT_STORE_LIMITS, ...overrides.store },
    log: { ...DEFAULT_LOG_ROUTE_LIMITS, ...overrides.log },
    health: { ...DEFAULT_HEALTH_LIMITS, ...overrides.health },
    http: { ...DEFAULT_HTTP_LIMITS, ...overrides.http },
    avatars: { ...DEFAULT_AVATAR_ROUTE_LIMITS, ...overrides.avatars },
  };
}

export const DEFAULT_PORT = 8080;
export const DEFAULT_HOST = "127.0.0.1";
export const DEFAULT_DB_PATH = "./data/kivora.db";
export const DEFAULT_GRACE_MS = 15_000;
export const DEFAULT_SHARE_GRACE_MS = DEFAULT_HUB_LIMITS.shareGraceMs;
export const DEFAULT_VIEW_SIZE = 100;
export const DEFAULT_SHARE_DURATIONS: readonly number[] = DEFAULT_HUB_LIMITS.shareDurations;
/** A week: a share meant to last longer is one nobody should forget is running. */
export const MAX_SHARE_DURATION_S = 604_800;
/** The choice the app offers fits one dialog. */
export const MAX_SHARE_DURATIONS = 8;
/** The avatar service the app draws its robots from. */
export const DEFAULT_AVATAR_HOSTS: readonly string[] = ["api.dicebear.com"];
/** Origins a page may be served from, besides the server's own, to open the WebSocket. */
export const DEFAULT_ALLOWED_ORIGINS: readonly string[] = [];
/**
 * A ceiling, not the everyday limit: carrier-grade NAT puts hundreds or thousands of phones behind
 * one address. What keeps one address from flooding is the rate of new connections below.
 */
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 5_000;
/** A thousand phones behind one address coming back at once after a restart get in together... */
export const DEFAULT_NEW_CONNECTIONS_BURST = 1_000;
/** ...and their everyday reconnects (a network change, a reload) are far below this. */
export const DEFAULT_NEW_CONNECTIONS_PER_SECOND = 100;

export const DEFAULT_CONFIG: ServerConfig = {
  port: DEFAULT_PORT,
  host: DEFAULT_HOST,
  dbPath: DEFAULT_DB_PATH,
  graceMs: DEFAULT_GRACE_MS,
  shareGraceMs: DEFAULT_SHARE_GRACE_MS,
  viewSize: DEFAULT_VIEW_SIZE,
  shareDurations: DEFAULT_SHARE_DURATIONS,
  staticDir: null,
  redisUrl: null,
  metricsPort: null,
  allowedOrigins: DEFAULT_ALLOWED_ORIGINS,
  publicOrigin: null,
  trustProxy: [],
  avatarHosts: DEFAULT_AVATAR_HOSTS,
  avatars: "public",
  maxConnectionsPerAddress: DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
  newConnectionsPerSecond: DEFAULT_NEW_CONNECTIONS_PER_SECOND,
  newConnectionsBurst: DEFAULT_NEW_CONNECTIONS_BURST,
  keySecret: null,
};

export class ConfigError extends Error {
  override readonly name = "ConfigError";
}

export const ENVIRONMENT_HELP = `Kivora server: the app's WebSocket endpoint (/ws), crash reports (POST /log), /healthz and the web app.

Environment:
  PORT               TCP port to listen on (default ${DEFAULT_PORT}; 0 picks a free one)
  HOST               address to listen on (default ${DEFAULT_HOST}; 0.0.0.0 for other devices on the network)
  KIVORA_DB          SQLite file for crash reports, presence and shares (default ${DEFAULT_DB_PATH})
  KIVORA_GRACE_MS    how long a user who lost their connection stays listed, in ms (default ${DEFAULT_GRACE_MS})
  KIVORA_SHARE_GRACE_MS
                     how long a share waits for a user who lost their connection, in ms, counted from its
                     end (default ${DEFAULT_SHARE_GRACE_MS}); they leave the list after KIVORA_GRACE_MS all the same
  KIVORA_VIEW_SIZE   the most present users each connection is told about, nearest first (default ${DEFAULT_VIEW_SIZE})
  KIVORA_SHARE_DURATIONS
                     how long a share can be asked to last, in seconds, comma-separated (default
                     ${DEFAULT_SHARE_DURATIONS.join(",")}); the app offers these and "until one of us ends it"
  REDIS_URL          redis:// or rediss:// URL: share presence and shares with other server processes
  KIVORA_METRICS_PORT
                     port of the Prometheus metrics (GET /metrics), on HOST and never on PORT (default: off)
  KIVORA_LOG_LEVEL   ${LOG_LEVELS.join(", ")} (default info)
  KIVORA_LOG_FORMAT  json (one JSON object per line) or pretty (default: pretty on a terminal, else json)
  KIVORA_ALLOWED_ORIGINS
                     web origins besides the server's own and the Android app's (https://localhost)
                     whose pages may open the WebSocket, comma-separated, e.g. https://app.example.com
                     (default: none)
  KIVORA_PUBLIC_ORIGIN
                     the origin users reach the server at, e.g. https://kivora.example.com behind a proxy;
                     the WebSocket then takes pages of that host name only (default: the listening host)
  KIVORA_TRUST_PROXY proxies whose X-Forwarded-For, -Proto and -Host are believed, comma-separated:
                     loopback, addresses or CIDRs such as 10.0.0.0/8 (default: none; the headers are ignored)
  KIVORA_AVATAR_HOSTS
                     hosts whose https avatar pictures are passed on to other users, comma-separated
                     (default ${DEFAULT_AVATAR_HOSTS.join(",")}, none with KIVORA_AVATARS=local); other avatars
                     show as the plain one
  KIVORA_AVATARS     public: the app's robot avatars come from the public avatar service (default);
                     local: this server draws them itself (at /avatars/bottts.png?seed=...)
  KIVORA_MAX_CONNECTIONS_PER_ADDRESS
                     open WebSocket connections allowed from one client address (behind a trusted
                     proxy, the forwarded one; default ${DEFAULT_MAX_CONNECTIONS_PER_ADDRESS}); 0 turns every per-address
                     connection limit off
  KIVORA_NEW_CONNECTIONS_PER_SECOND
                     new WebSocket connections per client address and second, sustained
                     (default ${DEFAULT_NEW_CONNECTIONS_PER_SECOND}; 0: not limited)
  KIVORA_NEW_CONNECTIONS_BURST
                     new WebSocket connections one client address may open at once (default ${DEFAULT_NEW_CONNECTIONS_BURST})
  KIVORA_KEY_SECRET  the secret session keys are tagged with (at least ${MIN_KEY_SECRET_LENGTH} characters, e.g. from
                     openssl rand -base64 32); the server honours only keys tagged with it (default: one the
                     server makes and keeps in KIVORA_DB, or in Redis with REDIS_URL). Never logged
`;

/** The configuration from the environment; throws ConfigError naming the bad variable. */
export function configFromEnv(env: NodeJS.ProcessEnv): ServerConfig {
  const port = integer(env, "PORT", DEFAULT_PORT, 0, 65_535);
  const avatars = avatarSource(env);
  return {
    port,
    host: host(env),
    dbPath: nonEmpty(env, "KIVORA_DB", DEFAULT_DB_PATH),
    // Up to a day: anything longer is a typo, and the timers would overflow past 24.8 days anyway.
    graceMs: integer(env, "KIVORA_GRACE_MS", DEFAULT_GRACE_MS, 0, 86_400_000),
    shareGraceMs: integer(env, "KIVORA_SHARE_GRACE_MS", DEFAULT_SHARE_GRACE_MS, 0, 86_400_000),
    viewSize: integer(env, "KIVORA_VIEW_SIZE", DEFAULT_VIEW_SIZE, 1, 100_000),
    shareDurations: shareDurations(env),
    staticDir: null,
    redisUrl: redisUrl(env),
    metricsPort: metricsPort(env, port),
    logLevel: logLevel(env),
    ...logFormat(env),
    allowedOrigins: list(env, "KIVORA_ALLOWED_ORIGINS", DEFAULT_ALLOWED_ORIGINS, originOf),
    publicOrigin: publicOrigin(env),
    trustProxy: list(env, "KIVORA_TRUST_PROXY", [], trustEntryOf),
    // The avatar service the app uses is this server itself with local avatars: none other by default.
    avatarHosts: list(env, "KIVORA_AVATAR_HOSTS", avatars === "local" ? [] : DEFAULT_AVATAR_HOSTS, asHost),
    avatars,
    maxConnectionsPerAddress: integer(
      env,
      "KIVORA_MAX_CONNECTIONS_PER_ADDRESS",
      DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
      0,
      1_000_000,
    ),
    newConnectionsPerSecond: integer(
      env,
      "KIVORA_NEW_CONNECTIONS_PER_SECOND",
      DEFAULT_NEW_CONNECTIONS_PER_SECOND,
      0,
      1_000_000,
    ),
    newConnectionsBurst: integer(
      env,
      "KIVORA_NEW_CONNECTIONS_BURST",
      DEFAULT_NEW_CONNECTIONS_BURST,
      1,
      1_000_000,
    ),
    keySecret: keySecret(env),
  };
}

function keySecret(env: NodeJS.ProcessEnv): string | null {
  const raw = value(env, "KIVORA_KEY_SECRET");
  if (raw === undefined) return null;
  // A secret is never repeated in a message.
  if (raw.length < MIN_KEY_SECRET_LENGTH || /\s/.test(raw)) {
    throw new ConfigError(
      `KIVORA_KEY_SECRET must be at least ${MIN_KEY_SECRET_LENGTH} characters without spaces (e.g. from openssl rand -base64 32)`,
    );
  }
  return raw;
}

/** A comma-separated list, each entry checked and normalised by `read` (null: not valid). */
function list(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: readonly string[],
  read: (entry: string) => string | null,
): readonly string[] {
  const raw = value(env, name);
  if (raw === undefined) return fallback;
  return raw
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "")
    .map((entry) => {
      const normal = read(entry);
      if (normal === null) throw new ConfigError(`${name}: ${JSON.stringify(entry)} is not valid here`);
      return normal;
    });
}

/** Whole seconds from 1 to a week, each once, shortest first. */
function shareDurations(env: NodeJS.ProcessEnv): readonly number[] {
  const name = "KIVORA_SHARE_DURATIONS";
  const raw = value(env, name);
  if (raw === undefined) return DEFAULT_SHARE_DURATIONS;
  const entries = raw.split(",").map((entry) => entry.trim());
  const seconds = entries.map((entry) =>
    /^\d+$/.test(entry) && Number(entry) >= 1 && Number(entry) <= MAX_SHARE_DURATION_S ? Number(entry) : null,
  );
  const offered = [...new Set(seconds)].sort((a, b) => (a ?? 0) - (b ?? 0));
  if (offered.includes(null) || offered.length !== entries.length || offered.length > MAX_SHARE_DURATIONS) {
    throw new ConfigError(
      `${name} must be up to ${MAX_SHARE_DURATIONS} different whole numbers of seconds from 1 to ${MAX_SHARE_DURATION_S}, comma-separated, not ${JSON.stringify(raw)}`,
    );
  }
  return offered as number[];
}

/** host[:port], lower case. */
function asHost(entry: string): string | null {
  if (!/^[A-Za-z0-9.-]+(:\d{1,5})?$/.test(entry)) return null;
  return entry.toLowerCase();
}

function value(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name];
  return raw === undefined || raw.trim() === "" ? undefined : raw.trim();
}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = value(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, not ${JSON.stringify(raw)}`);
  }
  return Number(raw);
}

function nonEmpty(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  return value(env, name) ?? fallback;
}

function host(env: NodeJS.ProcessEnv): string {
  const raw = value(env, "HOST");
  if (raw === undefined) return DEFAULT_HOST;
  if (!/^[A-Za-z0-9.:%_-]+$/.test(raw)) {
    throw new ConfigError(`HOST must be a host name or an IP address, not ${JSON.stringify(raw)}`);
  }
  return raw;
}

function avatarSource(env: NodeJS.ProcessEnv): AvatarSource {
  const raw = value(env, "KIVORA_AVATARS")?.toLowerCase();
  if (raw === undefined || raw === "public") return "public";
  if (raw === "local") return "local";
  throw new ConfigError(`KIVORA_AVATARS must be public or local, not ${JSON.stringify(raw)}`);
}

function metricsPort(env: NodeJS.ProcessEnv, port: number): number | null {
  if (value(env, "KIVORA_METRICS_PORT") === undefined) return null;
  const metrics = integer(env, "KIVORA_METRICS_PORT", 0, 1, 65_535);
  // The public port serves anyone; the metrics are for the operator's scraper only.
  if (metrics === port) throw new ConfigError("KIVORA_METRICS_PORT must be another port than PORT");
  return metrics;
}

function publicOrigin(env: NodeJS.ProcessEnv): string | null {
  const raw = value(env, "KIVORA_PUBLIC_ORIGIN");
  if (raw === undefined) return null;
  const origin = originOf(raw);
  if (origin === null || !/^https?:\/\//.test(origin)) {
    throw new ConfigError(
      `KIVORA_PUBLIC_ORIGIN must be an http or https origin such as https://kivora.example.com, not ${JSON.stringify(raw)}`,
    );
  }
  return origin;
}

function redisUrl(env: NodeJS.ProcessEnv): string | null {
  const raw = value(env, "REDIS_URL");
  if (raw === undefined) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError("REDIS_URL must be a URL such as redis://127.0.0.1:6379");
  }
  if ((url.protocol !== "redis:" && url.protocol !== "rediss:") || url.hostname === "") {
    // The URL may carry a password: never echo it.
    throw new ConfigError("REDIS_URL must be a redis:// or rediss:// URL with a host");
  }
  return raw;
}

function logFormat(env: NodeJS.ProcessEnv): { logFormat?: LogFormat } {
  const raw = value(env, "KIVORA_LOG_FORMAT");
  if (raw === undefined) return {};
  const format = LOG_FORMATS.find((candidate) => candidate === raw.toLowerCase());
  if (format === undefined) {
    throw new ConfigError(
      `KIVORA_LOG_FORMAT must be one of ${LOG_FORMATS.join(", ")}, not ${JSON.stringify(raw)}`,
    );
  }
  return { logFormat: format };
}

function logLevel(env: NodeJS.ProcessEnv): LogLevel {
  const raw = value(env, "KIVORA_LOG_LEVEL");
  if (raw === undefined) return "info";
  const level = LOG_LEVELS.find((candidate) => candidate === raw.toLowerCase());
  if (level === undefined) {
    throw new ConfigError(
      `KIVORA_LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}, not ${JSON.stringify(raw)}`,
    );
  }
  return level;
}
