import { type AvatarRouteLimits, DEFAULT_AVATAR_ROUTE_LIMITS } from "../avatars/avatar_route.js";
import { DEFAULT_GATEWAY_LIMITS, type GatewayLimits } from "../gateway/gateway.js";
import { DEFAULT_HTTP_LIMITS, type HttpLimits } from "../http/hardening.js";
import { DEFAULT_HEALTH_LIMITS, type HealthLimits } from "../http/health_route.js";
import { DEFAULT_LOG_ROUTE_LIMITS, type LogRouteLimits } from "../http/log_route.js";
import { DEFAULT_HUB_LIMITS, type HubLimits } from "../hub/types.js";
import { DEFAULT_STORE_LIMITS, type StoreLimits } from "../store/database.js";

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
