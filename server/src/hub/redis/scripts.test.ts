import { setTimeout as delay } from "node:timers/promises";
import { Redis } from "ioredis";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RedisServer, startRedisServer } from "../../testing/redis_server.js";
import {
  decodeReply,
  encodeArgs,
  luaScriptHeader,
  oneOf,
  type Reply,
  type ScriptShape,
} from "./script_shapes.js";
import { SCRIPTS, type ScriptArgs, type ScriptName, Scripts } from "./scripts.js";

const LIMITS = { endedShareTtlMs: 86_400_000, endedSharesPerUser: 5, endedSharesKept: 100_000 };

let server: RedisServer;
let redis: Redis;

beforeAll(async () => {
  server = await startRedisServer();
  redis = new Redis(server.url);
});
afterAll(async () => {
  redis.disconnect();
  await server.stop();
});

/** Runs `body` after the header of `shape`, with `args`, and decodes its reply as the hub does. */
async function run(shape: ScriptShape, args: Record<string, unknown>, body: string): Promise<unknown> {
  const lua = `${luaScriptHeader(shape)}${body}`;
  const reply = (await redis.eval(lua, 0, "prefix:", ...encodeArgs(shape, args))) as Reply;
  return decodeReply(shape.reply, reply);
}

const sample = {
  args: { who: "text", count: "number", loud: "flag", mode: oneOf("a", "b") },
  reply: {
    variants: {
      said: { who: "text", count: "number", loud: "flag", rows: { rows: { n: "number" } }, words: "texts" },
      quiet: {},
    },
  },
} as const satisfies ScriptShape;

describe("a script declared once", () => {
  it("hands the script its arguments by name and reads the reply by name, whatever their order", async () => {
    const body = `
      if ARG.mode == 'b' then return REPLY('quiet') end
      return REPLY('said', {words = {'x', 'y'}, rows = {{n = ARG.count + 1}}, loud = ARG.loud,
        count = ARG.count * 2, who = ARG.who})`;
    expect(await run(sample, { who: "ana", count: 21, loud: true, mode: "a" }, body)).toEqual({
      tag: "said",
      who: "ana",
      count: 42,
      loud: true,
      rows: [{ n: 22 }],
      words: ["x", "y"],
    });
    expect(await run(sample, { who: "", count: 0, loud: false, mode: "b" }, body)).toEqual({ tag: "quiet" });
  });

  it.each([
    ["a missing field", "return REPLY('said', {who = 'a'})", /reply lacks count/],
    ["an undeclared tag", "return REPLY('shouted', {})", /no reply shouted/],
  ])("refuses, in Redis, a reply with %s", async (_label, body, error) => {
    await expect(run(sample, { who: "a", count: 1, loud: false, mode: "a" }, body)).rejects.toThrow(error);
  });

  it("refuses a word the declaration does not have, on both sides", async () => {
    const word = { args: {}, reply: { value: oneOf("ok", "gone") } } as const satisfies ScriptShape;
    await expect(run(word, {}, "return REPLY('maybe')")).rejects.toThrow(/not a declared word/);
    expect(() => decodeReply(word.reply, "maybe")).toThrow(/unexpected reply maybe/);
  });

  it("runs every script of the hub as Redis accepts it", async () => {
    // Schema, records, prelude, header and body make one valid script each: run once with
    // placeholder arguments under a prefix of their own, each gives a reply of its declared shape.
    const scripts = new Scripts(redis, "placeholders:", LIMITS);
    for (const name of Object.keys(SCRIPTS) as ScriptName[]) {
      const args = Object.fromEntries(
        Object.entries(SCRIPTS[name].args as ScriptShape["args"]).map(([arg, kind]) => [
          arg,
          kind === "number" ? 1 : kind === "flag" ? false : kind === "text" ? "x" : kind.oneOf[0],
        ]),
      );
      await expect(scripts.run(name, args as never), name).resolves.toBeDefined();
    }
  });

  it("types every call from the declaration", () => {
    const args: ScriptArgs<"disconnect"> = { id: "u", instance: "i", conn: "c", graceMs: 1, shareGraceMs: 2 };
    expect(encodeArgs(SCRIPTS.disconnect, args)).toEqual(["u", "i", "c", 1, 2]);
    const wrong: ScriptArgs<"disconnect"> = {
      id: "u",
      instance: "i",
      // @ts-expect-error: an argument the script does not declare
      connection: "c",
      graceMs: 1,
      shareGraceMs: 2,
    };
    // @ts-expect-error: a number where the script declares text
    const swapped: ScriptArgs<"expire"> = { id: 7 };
    expect([wrong, swapped]).toHaveLength(2);
  });
});

describe("liveness on Redis's clock", () => {
  it("forgives a silence of every instance (Redis stopped, its clock running on): nobody is gone, grace periods move on", async () => {
    const prefix = "stall:";
    const scripts = new Scripts(redis, prefix, LIMITS);
    const register = (instance: string) => scripts.run("register", { instance, ttlMs: 600, address: "" });
    await register("a");
    await register("b");
    // A user in the grace period that would have ended during the silence.
    await scripts.run("admit", {
      id: "u",
      instance: "b",
      conn: "c",
      entry: "{}",
      acceptedHead: "",
      requestHead: "",
      mode: "final",
      issued: true,
    });
    const disconnect = { id: "u", instance: "b", conn: "c", graceMs: 1000, shareGraceMs: 1000 };
    expect(await scripts.run("disconnect", disconnect)).toBe(1000);

    // What Redis looks like when it answers again after 5 s stopped: every liveness key lapsed, and
    // the last sign of life, and the grace period, 5 s behind.
    const now = Number((await redis.time())[0]) * 1000;
    await redis.del(`${prefix}al:a`, `${prefix}al:b`);
    await redis.set(`${prefix}la`, now - 5000);
    await redis.zadd(`${prefix}gr`, now - 4000, "u");
    await redis.hset(`${prefix}u:u`, "g", now - 4000);

    const reply = await register("a");
    expect(reply).toMatchObject({ othersAlive: 1, deadInstances: [] });
    expect(await redis.exists(`${prefix}al:b`)).toBe(1);
    // 1 s of its grace period was left when the silence began: about 1 s is left now.
    const left = await scripts.run("expire", { id: "u" });
    expect(left).toBeGreaterThan(500);
    expect(left).toBeLessThanOrEqual(1000);

    // Silence of one instance only, while another registers: that one is gone.
    await redis.del(`${prefix}al:b`);
    expect(await register("a")).toMatchObject({ othersAlive: 0, deadInstances: ["b"] });
  });
});

describe("notices of shares that ended while their user was away", () => {
  it("keeps the newest few of each user and a bounded number in all, the oldest going first", async () => {
    const prefix = "notices:";
    const scripts = new Scripts(redis, prefix, { ...LIMITS, endedSharesPerUser: 2, endedSharesKept: 3 });
    const admit = (id: string) =>
      scripts.run("admit", {
        id,
        instance: "i",
        conn: `c-${id}`,
        entry: "{}",
        acceptedHead: "",
        requestHead: "",
        mode: "final",
        issued: true,
      });
    /** `away` (in the grace period) and `partner` share; `partner` ends it. */
    const endedWhileAway = async (away: string, partner: string) => {
      await redis.hset(`${prefix}u:${away}`, "s", partner);
      await redis.hset(`${prefix}u:${partner}`, "s", away);
      expect(await scripts.run("end_share", { id: partner, conn: `c-${partner}`, target: away })).toBe("ok");
      await delay(2);
    };
    for (const id of ["u", "w", "p1", "p2", "p3", "q1", "q2"]) await admit(id);
    for (const away of ["u", "w"]) {
      await scripts.run("disconnect", {
        id: away,
        instance: "i",
        conn: `c-${away}`,
        graceMs: 60_000,
        shareGraceMs: 120_000,
      });
    }
    for (const partner of ["p1", "p2", "p3"]) await endedWhileAway("u", partner);
    expect((await redis.hkeys(`${prefix}es:u`)).sort()).toEqual(["p2", "p3"]);
    for (const partner of ["q1", "q2"]) await endedWhileAway("w", partner);
    // Four in all, three kept: u's oldest (p2) goes.
    expect(await redis.hkeys(`${prefix}es:u`)).toEqual(["p3"]);
    expect((await redis.hkeys(`${prefix}es:w`)).sort()).toEqual(["q1", "q2"]);
    expect(await redis.zcard(`${prefix}ea`)).toBe(3);

    // Told when back, and forgotten then: the count in all with them.
    const back = await admit("w");
    expect(back).toMatchObject({ tag: "back" });
    expect(await redis.zcard(`${prefix}ea`)).toBe(1);
  });
});
