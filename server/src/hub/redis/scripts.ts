import { createHash } from "node:crypto";
import type { Redis } from "ioredis";
import * as lua from "./lua.js";

export type ScriptName =
  | "ADMIT"
  | "DISCONNECT"
  | "EXPIRE"
  | "PRESENCE"
  | "REQUEST"
  | "ACCEPT"
  | "REJECT"
  | "END_SHARE"
  | "REAP"
  | "DUE"
  | "REGISTER"
  | "RESTART_GRACE"
  | "SNAPSHOT"
  | "STATS"
  | "REASSERT"
  | "CONFIRM_SHARE"
  | "UNLOCK";

export type Reply = string | number | null | Reply[];

const SOURCES: Record<ScriptName, string> = lua;
const SHAS = Object.fromEntries(
  Object.entries(SOURCES).map(([name, source]) => [name, createHash("sha1").update(source).digest("hex")]),
) as Record<ScriptName, string>;

/**
 * Runs the hub's scripts by their SHA, loading a script again when Redis does not know it (a
 * restarted Redis has forgotten them all). The key prefix is always the first argument.
 */
export class Scripts {
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
  ) {}

  async run(name: ScriptName, ...args: (string | number)[]): Promise<Reply> {
    const argv = [this.prefix, ...args];
    try {
      return (await this.redis.evalsha(SHAS[name], 0, ...argv)) as Reply;
    } catch (error) {
      if (!(error instanceof Error) || !error.message.startsWith("NOSCRIPT")) throw error;
      return (await this.redis.eval(SOURCES[name], 0, ...argv)) as Reply;
    }
  }
}

export function asList(reply: Reply): Reply[] {
  return Array.isArray(reply) ? reply : [];
}

export function asText(reply: Reply | undefined): string {
  return reply === null || reply === undefined || Array.isArray(reply) ? "" : String(reply);
}

export function asNumber(reply: Reply | undefined): number {
  const value = Number(asText(reply));
  return Number.isFinite(value) ? value : 0;
}
