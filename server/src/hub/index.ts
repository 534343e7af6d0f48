import { MemoryHub } from "./memory_hub.js";
import { createRedisHub } from "./redis/redis_hub.js";
import type { Hub, HubDeps } from "./types.js";

export type { Hub, HubDeps } from "./types.js";

/** The one place that picks the hub: in-process unless REDIS_URL is set. */
export function createHub(config: { readonly redisUrl: string | null }, deps: HubDeps): Hub {
  return config.redisUrl === null ? new MemoryHub(deps) : createRedisHub(config.redisUrl, deps);
}
