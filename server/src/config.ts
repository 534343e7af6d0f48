import { DEFAULT_GATEWAY_LIMITS, type GatewayLimits } from "./gateway/gateway.js";
import { DEFAULT_HEALTH_LIMITS, type HealthLimits } from "./http/health_route.js";
import { DEFAULT_LOG_ROUTE_LIMITS, type LogRouteLimits } from "./http/log_route.js";
import { DEFAULT_HUB_LIMITS, type HubLimits } from "./hub/types.js";
import { LOG_LEVELS, type LogLevel } from "./log.js";
import { DEFAULT_STORE_LIMITS, type StoreLimits } from "./store/database.js";

export interface ServerConfig {
  /** 0 picks a free port. */
  port: number;
  host: string;
  dbPath: string;
  graceMs: number;
  /** The most present users one connection is told about. */
  viewSize: number;
  /** The built web app, or null to serve the API routes only. */
  staticDir: string | null;
  redisUrl: string | null;
  logLevel?: LogLevel;
  /** Where log lines go (default: stderr). */
  logSink?: (line: string) => void;
  /** Shorter waits and other limits, for tests. */
  limits?: LimitOverrides;
}

/** Every limit of the server, by the part that applies it; each part has its own defaults. */
export interface ServerLimits {
  readonly gateway: GatewayLimits;
  /** The grace period and the view size are not here: they are settings of their own (`graceMs`, `viewSize`). */
  readonly hub: Omit<HubLimits, "graceMs" | "viewSize">;
  readonly store: StoreLimits;
  readonly log: LogRouteLimits;
  readonly health: HealthLimits;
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
  };
}

export const DEFAULT_PORT = 8080;
export const DEFAULT_HOST = "127.0.0.1";
export const DEFAULT_DB_PATH = "./data/kivora.db";
export const DEFAULT_GRACE_MS = 15_000;
export const DEFAULT_VIEW_SIZE = 100;

export const DEFAULT_CONFIG: ServerConfig = {
  port: DEFAULT_PORT,
  host: DEFAULT_HOST,
  dbPath: DEFAULT_DB_PATH,
  graceMs: DEFAULT_GRACE_MS,
  viewSize: DEFAULT_VIEW_SIZE,
  staticDir: null,
  redisUrl: null,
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
  KIVORA_VIEW_SIZE   the most present users each connection is told about, nearest first (default ${DEFAULT_VIEW_SIZE})
  REDIS_URL          redis:// or rediss:// URL: share presence and shares with other server processes
  KIVORA_LOG_LEVEL   ${LOG_LEVELS.join(", ")} (default info)
`;

/** The configuration from the environment; throws ConfigError naming the bad variable. */
export function configFromEnv(env: NodeJS.ProcessEnv): ServerConfig {
  return {
    port: integer(env, "PORT", DEFAULT_PORT, 0, 65_535),
    host: host(env),
    dbPath: nonEmpty(env, "KIVORA_DB", DEFAULT_DB_PATH),
    // Up to a day: anything longer is a typo, and the timers would overflow past 24.8 days anyway.
    graceMs: integer(env, "KIVORA_GRACE_MS", DEFAULT_GRACE_MS, 0, 86_400_000),
    viewSize: integer(env, "KIVORA_VIEW_SIZE", DEFAULT_VIEW_SIZE, 1, 100_000),
    staticDir: null,
    redisUrl: redisUrl(env),
    logLevel: logLevel(env),
  };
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
