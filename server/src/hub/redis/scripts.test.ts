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
    const scripts = new Scripts(redis, "placeholders:");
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
    const args: ScriptArgs<"disconnect"> = { id: "u", instance: "i", conn: "c", graceMs: 1 };
    expect(encodeArgs(SCRIPTS.disconnect, args)).toEqual(["u", "i", "c", 1]);
    // @ts-expect-error: an argument the script does not declare
    const wrong: ScriptArgs<"disconnect"> = { id: "u", instance: "i", connection: "c", graceMs: 1 };
    // @ts-expect-error: a number where the script declares text
    const swapped: ScriptArgs<"expire"> = { id: 7 };
    expect([wrong, swapped]).toHaveLength(2);
  });
});
