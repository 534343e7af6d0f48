import { readFileSync } from "node:fs";
import type { Redis } from "ioredis";
import { luaRecordDeclarations, ROUTE, WATCH_SUMMARY } from "./records.js";
import { luaSchema } from "./schema.js";
import {
  type ArgsOf,
  decodeReply,
  encodeArgs,
  luaScriptHeader,
  oneOf,
  type Reply,
  type ReplyOf,
  rows,
  type ScriptShape,
} from "./script_shapes.js";

const text = "text";
const number = "number";
const flag = "flag";
const texts = "texts";
/** Shares that ended while their user was away: with whom, and why ("share_ended" reasons). */
const endedShares = rows({ partner: text, reason: text });

/**
 * A user on a connection of `instance`, as admitting and registering again write them: the entry
 * JSON and the heads of the frames that describe them (shareAcceptedHead, requestIncomingHead).
 */
const CONNECTED_USER = {
  id: text,
  instance: text,
  conn: text,
  entry: text,
  acceptedHead: text,
  requestHead: text,
} as const;

/**
 * The hub's Lua scripts (one file each in ./lua/, named as here), each with its arguments and its
 * reply. The order of the arguments and of the reply fields is this declaration's alone: callers
 * pass them by name, and the scripts read `ARG.<name>` and answer with `REPLY(...)` by name.
 */
export const SCRIPTS = {
  /** Admits a connection under a user id (new, or back from the grace period), unless a live connection holds it. */
  admit: {
    args: {
      ...CONNECTED_USER,
      /** "wait" records a waiter when the holder is live, for the holder's end to wake it. */
      mode: oneOf("wait", "final"),
      /** The key's tag is right. A key without one is honoured only for a user Redis still knows. */
      issued: flag,
    },
    reply: {
      variants: {
        /** `ended`: shares that ended while the user was away; then the user's watch links. */
        new: { ended: endedShares, ...WATCH_SUMMARY },
        /** A live connection holds the id: where it is, for the claim to ping it. */
        busy: { instance: text, conn: text },
        /** Not a key the service issued: the claim gets a fresh one. */
        unknown: {},
        /**
         * `present`: the arrival number, or ""; `partnerFrame`: the partner's "share_accepted", or "";
         * `shareEndsAt`: when the share ends (ms; 0: no end); `partnerState`: the partner's
         * "partner_status" state when not simply connected ("reconnecting", "location_off"), or "".
         */
        back: {
          present: text,
          /** The cell of a present user, else "". */
          cell: text,
          ...ROUTE,
          partnerFrame: text,
          shareEndsAt: number,
          partnerState: text,
          ended: endedShares,
          ...WATCH_SUMMARY,
        },
      },
    },
  },
  /** The connection has ended; `conn` "*" is whichever connection `instance` holds. The grace ms, or -1. */
  disconnect: {
    args: { id: text, instance: text, conn: text, graceMs: number, shareGraceMs: number },
    reply: { value: number },
  },
  /** The grace period is over: the user leaves. 0 when done, -1 when not due, else the ms left. */
  expire: { args: { id: text }, reply: { value: number } },
  /** A present user who moved to another cell is announced again, for every process to re-form its views. */
  presence: {
    args: { id: text, conn: text, change: oneOf("start", "stop"), cell: text },
    reply: { value: oneOf("present", "absent", "gone") },
  },
  request: {
    /** `durationS`: for how long the share is asked (0: until one of the two ends it). */
    args: {
      id: text,
      conn: text,
      target: text,
      durationS: number,
      ttlMs: number,
      perWindow: number,
      windowMs: number,
      /** New requests that may reach the target per window from users it never shared with. */
      strangersPerWindow: number,
    },
    /**
     * `repeat`: already pending (kept alive, nothing sent); `declined`: the target declined `id` a
     * moment ago; `limited`: `id` asked too many lately; `busy`: too many strangers asked the target.
     */
    reply: { value: oneOf("ok", "repeat", "gone", "offline", "declined", "limited", "busy") },
  },
  /** A request from the partner moves the end of the share they have. */
  accept: {
    /** `partnersKept`: how many recent partners each user's share history keeps. */
    args: { id: text, conn: text, requester: text, partnersKept: number },
    reply: { value: oneOf("ok", "gone", "nopending", "offline") },
  },
  reject: {
    /** `frame`: the "share_rejected" for the requester; `cooldownMs`: how long they may not ask again. */
    args: { id: text, conn: text, requester: text, frame: text, cooldownMs: number },
    reply: { value: oneOf("ok", "gone", "nopending") },
  },
  end_share: {
    args: { id: text, conn: text, target: text },
    reply: { value: oneOf("ok", "gone", "none") },
  },
  /** The app of `conn` says whether its device gives positions; the partner hears of a change. */
  location_status: {
    args: { id: text, conn: text, available: flag },
    reply: { value: oneOf("ok", "gone") },
  },
  /**
   * Moves up to `batch` users whose connection was on `instance` (dead, or this one shutting down)
   * into the grace period; `left`: how many remain.
   */
  reap: {
    args: { instance: text, graceMs: number, shareGraceMs: number, batch: number },
    reply: { fields: { left: number, moved: texts } },
  },
  /** Users whose grace period is over. */
  due: { args: { limit: number }, reply: { value: texts } },
  /**
   * Ends the shares whose time is up, as "end_share" would: `id`'s share if it is due, or with
   * `id` "" up to `limit` of the earliest due. `leftMs`: how long `id`'s share still runs by
   * Redis's clock (0: it ended now, or it has no end).
   */
  expire_shares: {
    args: { id: text, limit: number },
    reply: { fields: { ended: number, leftMs: number } },
  },
  /**
   * Registers `instance` as alive, reachable by its peers at `address` ("" when unknown);
   * `ownKeyKept`: its liveness key had not lapsed; `peers`: the addresses of the other live instances.
   */
  register: {
    args: { instance: text, ttlMs: number, address: text },
    reply: {
      fields: {
        othersAlive: number,
        /** Since any instance was last alive (-1: never). */
        sinceLastMs: number,
        ownKeyKept: flag,
        deadInstances: texts,
        peers: texts,
      },
    },
  },
  /** Counts every waiting user's grace period from now (a start after a full stop). */
  restart_grace: { args: { graceMs: number }, reply: { value: number } },
  /** The presence counter, and every present user in arrival order. */
  snapshot: {
    args: {},
    reply: {
      fields: { seq: number, users: rows({ id: text, arrival: number, entry: text, cell: text }) },
    },
  },
  /** The presence counter, and the present users of the cells named (joined by ","). */
  cells: {
    args: { cells: text },
    reply: {
      fields: { seq: number, users: rows({ id: text, arrival: number, entry: text, cell: text }) },
    },
  },
  stats: {
    args: {},
    reply: {
      fields: {
        connections: number,
        presentUsers: number,
        shares: number,
        watchLinks: number,
        watchViewers: number,
      },
    },
  },
  /**
   * After Redis came back (perhaps empty): makes a live local connection's user what this process
   * knows. `lost`: another live connection holds the id. `share`: "kept" (Redis still had the
   * user), "linked" (the partner's record names this user), "pending" (the partner is not back
   * yet: confirmed later), "ended" or "none". Then the user's watch links, as Redis has them now.
   */
  reassert: {
    args: {
      ...CONNECTED_USER,
      present: flag,
      partner: text,
      /** When the share with `partner` ends, as this process knows it (ms; 0: no end). */
      shareEndsAt: number,
      cell: text,
    },
    reply: {
      variants: {
        ok: WATCH_SUMMARY,
        lost: {},
        back: {
          present: text,
          ...ROUTE,
          share: oneOf("kept", "pending", "linked", "ended", "none"),
          ...WATCH_SUMMARY,
        },
      },
    },
  },
  /** A share recreated on approval ends for this side if the partner never confirmed it. */
  confirm_share: {
    args: { id: text, conn: text, partner: text },
    reply: { value: oneOf("ok", "ended", "gone") },
  },
  /**
   * A new watch link of `id` (held by `conn`), unless they have `perUser` already. `epoch`: the name
   * of the state Redis holds (KEYS.epoch), which takes `fresh` if it has none; the same below.
   */
  watch_create: {
    args: {
      id: text,
      conn: text,
      linkId: text,
      hash: text,
      endsAt: number,
      name: text,
      avatar: text,
      perUser: number,
      fresh: text,
    },
    reply: { variants: { ok: { ...WATCH_SUMMARY, epoch: text }, limited: {}, gone: {} } },
  },
  /** Ends `id`'s own link `linkId` at once; its viewers hear "revoked". Then `id`'s links, either way. */
  watch_revoke: {
    args: { id: text, conn: text, linkId: text },
    reply: { variants: { ok: WATCH_SUMMARY, gone: {} } },
  },
  /**
   * A viewer on `conn` of `instance` with the token whose hash is `hash`: the link, as viewers see
   * its creator, whether the creator is connected, and their position from before they went away.
   */
  watch_open: {
    args: { hash: text, conn: text, instance: text, fresh: text },
    reply: {
      variants: {
        invalid: {},
        ok: {
          owner: text,
          name: text,
          avatar: text,
          endsAt: number,
          ownerConnected: flag,
          ownerLocationOff: flag,
          last: text,
          linkId: text,
          epoch: text,
        },
      },
    },
  },
  /**
   * A link as a process kept it, after Redis came back: registered again if Redis lost it (its
   * `epoch` is not the one Redis holds now), with the viewer on `conn` of `instance` ("": none).
   * `ended`: Redis still holds the state the link was known in, and the link is gone from it.
   */
  watch_restore: {
    args: {
      hash: text,
      linkId: text,
      owner: text,
      endsAt: number,
      name: text,
      avatar: text,
      epoch: text,
      conn: text,
      instance: text,
      fresh: text,
    },
    reply: { variants: { ok: { epoch: text }, ended: { epoch: text } } },
  },
  /** The viewer has gone; 1 if it was watching. */
  watch_leave: { args: { hash: text, conn: text, instance: text }, reply: { value: number } },
  /** Ends up to `limit` links whose time has come; how many. */
  watch_due: { args: { limit: number }, reply: { value: number } },
  /** The creator `id` as they signed in: their links show the new name or avatar ("" for none). */
  watch_describe: { args: { id: text, name: text, avatar: text }, reply: { value: number } },
  /**
   * A watch token from `address` opened nothing: how many have in its window (of `windowMs`, begun
   * by the first of them), and how long that window has left (ms).
   */
  bad_token: {
    args: { address: text, windowMs: number },
    reply: { fields: { count: number, leftMs: number } },
  },
  /** Keeps `id`'s last position frame (they have just gone away) for viewers who come meanwhile. */
  watch_keep_last: { args: { id: text, frame: text }, reply: { value: number } },
  /** Releases a lock (its key without the prefix) only if this token still holds it. */
  unlock: { args: { key: text, token: text }, reply: { value: number } },
} as const satisfies Record<string, ScriptShape>;

type Declared = typeof SCRIPTS;
export type ScriptName = keyof Declared;
export type ScriptArgs<N extends ScriptName> = ArgsOf<Declared[N]>;
export type ScriptReply<N extends ScriptName> = ReplyOf<Declared[N]>;

type ScriptCall = (...args: (string | number)[]) => Promise<unknown>;

const readLua = (name: string) => readFileSync(new URL(`./lua/${name}.lua`, import.meta.url), "utf8");

/** The limits the scripts apply themselves, as `LIMITS.<name>` (this process's settings). */
export interface ScriptLimits {
  readonly endedShareTtlMs: number;
  readonly endedSharesPerUser: number;
  readonly endedSharesKept: number;
}

/**
 * Every script is the key prefix, the schema, the records, the limits, the prelude, its arguments
 * and reply, then its body.
 */
function loadSources(limits: ScriptLimits): ReadonlyMap<ScriptName, string> {
  const values = Object.entries(limits).map(([name, value]) => `${name} = ${Number(value)}`);
  const common = [
    "local P = ARGV[1]\n",
    luaSchema(),
    luaRecordDeclarations(),
    `local LIMITS = {${values.join(", ")}}\n`,
    readLua("prelude"),
  ].join("");
  return new Map(
    (Object.keys(SCRIPTS) as ScriptName[]).map((name) => [
      name,
      `${common}\n${luaScriptHeader(SCRIPTS[name])}${readLua(name)}`,
    ]),
  );
}

/** By the limits they were made with (every process of a service, and every test hub, has its own). */
const sources = new Map<string, ReadonlyMap<ScriptName, string>>();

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
    limits: ScriptLimits,
  ) {
    const made = JSON.stringify(limits);
    const scripts = sources.get(made) ?? loadSources(limits);
    sources.set(made, scripts);
    for (const [name, lua] of scripts) {
      const command = `hub_${name}`;
      redis.defineCommand(command, { numberOfKeys: 0, lua });
      const call: unknown = Reflect.get(redis, command);
      if (typeof call !== "function") throw new Error(`script ${name} could not be defined`);
      this.calls.set(name, (...args) => call.apply(redis, args));
    }
  }

  async run<N extends ScriptName>(name: N, args: ScriptArgs<N>): Promise<ScriptReply<N>> {
    const call = this.calls.get(name);
    if (call === undefined) throw new Error(`no script ${name}`);
    const shape: ScriptShape = SCRIPTS[name];
    const reply = (await call(this.prefix, ...encodeArgs(shape, args))) as Reply;
    return decodeReply(shape.reply, reply) as ScriptReply<N>;
  }
}
