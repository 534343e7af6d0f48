import { readFileSync } from "node:fs";
import type { Redis } from "ioredis";
import { luaRecordDeclarations } from "./records.js";

/** The hub's Lua scripts, one file each in ./lua/, named as here. */
const SCRIPT_NAMES = [
  "admit",
  "disconnect",
  "expire",
  "presence",
  "request",
  "accept",
  "reject",
  "end_share",
  "reap",
  "due",
  "register",
  "restart_grace",
  "snapshot",
  "stats",
  "reassert",
  "confirm_share",
  "unlock",
] as const;

export type ScriptName = (typeof SCRIPT_NAMES)[number];

export type Reply = string | number | null | Reply[];

type ScriptArg = string | number;
type ScriptCall = (...args: ScriptArg[]) => Promise<unknown>;

const readLua = (name: string) => readFileSync(new URL(`./lua/${name}.lua`, import.meta.url), "utf8");

/** Every script is the record declarations, the shared prelude, then its own body. */
function loadSources(): ReadonlyMap<ScriptName, string> {
  const prelude = `${luaRecordDeclarations()}${readLua("prelude")}`;
  return new Map(SCRIPT_NAMES.map((name) => [name, `${prelude}\n${readLua(name)}`]));
}

let sources: ReadonlyMap<ScriptName, string> | null = null;

/**
 * The hub's scripts as commands of one Redis client. ioredis sends a script by its SHA and falls
 * back to its source when Redis does not know it (a restarted Redis has forgotten them all). The key
 * prefix is always the first argument: the scripts name their keys themselves.
 */
export class Scripts {
  private readonly calls = new Map<ScriptName, ScriptCall>();

  constructor(
    redis: Redis,
    private readonly prefix: string,
  ) {
    sources ??= loadSources();
    for (const [name, lua] of sources) {
      const command = `hub_${name}`;
      redis.defineCommand(command, { numberOfKeys: 0, lua });
      const call: unknown = Reflect.get(redis, command);
      if (typeof call !== "function") throw new Error(`script ${name} could not be defined`);
      this.calls.set(name, (...args) => call.apply(redis, args));
    }
  }

  async run(name: ScriptName, ...args: ScriptArg[]): Promise<Reply> {
    const call = this.calls.get(name);
    if (call === undefined) throw new Error(`no script ${name}`);
    return (await call(this.prefix, ...args)) as Reply;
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
