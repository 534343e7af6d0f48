import { MemoryHub } from "./memory_hub.js";
import type { Hub, HubDeps } from "./types.js";

export type { Hub, HubDeps } from "./types.js";

/** What the hub backed by Redis exports from ./redis/redis_hub.js. */
type RedisHubFactory = (redisUrl: string, deps: HubDeps) => Hub | Promise<Hub>;

export class HubUnavailableError extends Error {
  override readonly name = "HubUnavailableError";
}

/**
 * The one place that picks the hub: in-process unless REDIS_URL is set, in which case the Redis
 * hub must be part of this build.
 */
export async function createHub(config: { readonly redisUrl: string | null }, deps: HubDeps): Promise<Hub> {
  if (config.redisUrl === null) return new MemoryHub(deps);
  const factory = await loadRedisHubFactory();
  if (factory === null) throw new HubUnavailableError("REDIS_URL support is not available in this build");
  return factory(config.redisUrl, deps);
}

async function loadRedisHubFactory(): Promise<RedisHubFactory | null> {
  // A variable specifier: this build may not have the module, and that must not break the type check.
  const specifier = "./redis/redis_hub.js";
  let loaded: unknown;
  try {
    loaded = await import(specifier);
  } catch (error) {
    if (isModuleNotFound(error)) return null;
    throw error;
  }
  const factory = (loaded as { createRedisHub?: unknown }).createRedisHub;
  return typeof factory === "function" ? (factory as RedisHubFactory) : null;
}

/** Only the hub module itself being absent counts; a broken hub module must show its own error. */
function isModuleNotFound(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const notFound = code === "ERR_MODULE_NOT_FOUND" || code === "MODULE_NOT_FOUND";
  return notFound && typeof message === "string" && message.includes("redis_hub");
}
