import type { IncomingMessage, ServerResponse } from "node:http";
import type { Clock, HubStats, MaybePromise } from "../hub/types.js";
import type { StoreHealth } from "../store/database.js";
import { sendJson, sendText } from "./headers.js";

export interface HealthLimits {
  /** /healthz answers 503 once the database's writes have failed for this long. */
  readonly storeDegradedMs: number;
}

export const DEFAULT_HEALTH_LIMITS: HealthLimits = { storeDegradedMs: 30_000 };

/** GET /healthz: what this process and its hub serve, and whether its database can be written. */
export function createHealthRoute(deps: {
  readonly clock: Clock;
  readonly limits: HealthLimits;
  readonly connectionCount: () => number;
  readonly hubStats: () => MaybePromise<HubStats>;
  readonly storeHealth: () => StoreHealth;
}): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  return async (req, res) => {
    if (req.method !== "GET" && req.method !== "HEAD") {
      return sendText(res, 405, "Method Not Allowed", { Allow: "GET, HEAD" });
    }
    const stats = await deps.hubStats();
    const store = deps.storeHealth();
    // Failing for a while, not for a moment: a readiness check then takes this process out. So does
    // being the one process cut off from the shared state (its apps are sent elsewhere).
    const ready =
      (store.failingSince === null || deps.clock.now() - store.failingSince < deps.limits.storeDegradedMs) &&
      stats.sharedState !== "cut_off";
    return sendJson(res, ready ? 200 : 503, {
      ok: ready,
      connections: deps.connectionCount(),
      authenticated: stats.connections,
      present_users: stats.presentUsers,
      shares: stats.shares,
      store: store.state,
      ...(stats.sharedState === undefined ? {} : { redis: stats.sharedState }),
    });
  };
}
