import type { AvatarSource } from "./avatars/avatar_policy.js";
import {
  DEFAULT_ALLOWED_ORIGINS,
  DEFAULT_AVATAR_HOSTS,
  DEFAULT_DB_PATH,
  DEFAULT_GRACE_MS,
  DEFAULT_HOST,
  DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
  DEFAULT_NEW_CONNECTIONS_BURST,
  DEFAULT_NEW_CONNECTIONS_PER_SECOND,
  DEFAULT_PORT,
  DEFAULT_SHARE_DURATIONS,
  DEFAULT_SHARE_GRACE_MS,
  DEFAULT_VIEW_SIZE,
} from "./config/defaults.js";
import { type Env, integer, list, oneOf, value } from "./config/env_values.js";
import type { LimitOverrides } from "./config/limits.js";
import {
  asHost,
  avatarSource,
  host,
  keySecret,
  metricsPort,
  publicOrigin,
  redisUrl,
  shareDurations,
} from "./config/settings.js";
import { trustEntryOf } from "./http/client_address.js";
import { originOf } from "./http/origin_policy.js";
import { LOG_FORMATS, LOG_LEVELS, type LogFormat, type LogLevel } from "./log.js";

export * from "./config/defaults.js";
export { ConfigError } from "./config/env_values.js";
export { ENVIRONMENT_HELP } from "./config/help.js";
export { type LimitOverrides, resolveLimits, type ServerLimits } from "./config/limits.js";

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

/** The configuration from the environment; throws ConfigError naming the bad variable. */
export function configFromEnv(env: Env): ServerConfig {
  const port = integer(env, "PORT", DEFAULT_PORT, 0, 65_535);
  const avatars = avatarSource(env);
  return {
    port,
    host: host(env),
    dbPath: value(env, "KIVORA_DB") ?? DEFAULT_DB_PATH,
    // Up to a day: anything longer is a typo, and the timers would overflow past 24.8 days anyway.
    graceMs: integer(env, "KIVORA_GRACE_MS", DEFAULT_GRACE_MS, 0, 86_400_000),
    shareGraceMs: integer(env, "KIVORA_SHARE_GRACE_MS", DEFAULT_SHARE_GRACE_MS, 0, 86_400_000),
    viewSize: integer(env, "KIVORA_VIEW_SIZE", DEFAULT_VIEW_SIZE, 1, 100_000),
    shareDurations: shareDurations(env),
    staticDir: null,
    redisUrl: redisUrl(env),
    metricsPort: metricsPort(env, port),
    logLevel: oneOf(env, "KIVORA_LOG_LEVEL", LOG_LEVELS) ?? "info",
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

function logFormat(env: Env): { logFormat?: LogFormat } {
  const format = oneOf(env, "KIVORA_LOG_FORMAT", LOG_FORMATS);
  return format === undefined ? {} : { logFormat: format };
}
