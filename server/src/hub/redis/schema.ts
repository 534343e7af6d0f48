/**
 * What the Redis hub keeps in Redis, declared once: every key (under the service's prefix) and the
 * fields of a user's hash and of a watch link's. The Lua scripts get them as Lua (`luaSchema`):
 * `KEY.user(id)`, `KEY.present`, `userGet`/`userSet` that name the user fields as here, and
 * `WATCH.<field>`; TypeScript builds keys with `keyOf`. This is also the legend for anyone
 * reading Redis with redis-cli.
 *
 * The stored names are short because every user's hash repeats them. They are what the running
 * service has in Redis: renaming one here renames what the scripts read, and a user written under
 * the old name would read as missing.
 */

/** The fields of `u:<id>`, by the name the code uses, to the name stored. */
export const USER_FIELDS = {
  /** The user entry JSON ({"user_id","name","profile_image_url"}). */
  entry: "e",
  /**
   * The "share_accepted" frame that describes this user to a partner, up to its "ends_at" value
   * (frames.ts: shareAcceptedHead); written at every admit, so that one stored whole by an older
   * server is replaced.
   */
  acceptedHead: "sa",
  /** The "share_request_incoming" frame of a request from this user, up to its "duration_s" value. */
  requestHead: "ri",
  /** The arrival number while present (the order newcomers are shown), else "". */
  arrival: "p",
  /** The partner's id, or "". */
  partner: "s",
  /** When the share ends (ms, on Redis's clock; the same on both sides), or "" for no end. */
  shareEndsAt: "se",
  /** The instance that holds (or last held) the user's connection. */
  instance: "i",
  /** The connection, or "" during the grace period. */
  conn: "c",
  /** When the grace period ends (ms, on Redis's clock), or "". */
  graceUntil: "g",
  /** While away in a share: until when the share waits for the user (ms), else "". */
  shareGraceUntil: "sg",
  /** "1" while the app of the user's connection says its device gives no positions, else "". */
  locationOff: "lo",
  /** The coarse cell of a present user's last position, for views: never a position. */
  cell: "cl",
} as const;

export type UserField = keyof typeof USER_FIELDS;

/** The fields of `wl:<hash>`, one watch link (found by its token's hash), by name to stored name. */
export const WATCH_FIELDS = {
  linkId: "id",
  /** The public id of the link's creator. */
  owner: "o",
  /** When the link ends (ms). */
  endsAt: "e",
  /** The creator's name and avatar ("" for none) as viewers are shown them. */
  name: "n",
  avatar: "a",
} as const;

/** Each key: its stored name, then the names of its parts (joined by ":"). */
export const KEYS = {
  /** Hash: one user (USER_FIELDS). */
  user: ["u", "id"],
  /** Sorted set: present users by arrival number. */
  present: ["pr"],
  /** Sorted set: the present users whose coarse cell is `cell`, by arrival number. */
  cellPresent: ["pc", "cell"],
  /** Counter of presence changes (orders every process's copy of who is present). */
  presenceSeq: ["seq"],
  /** Counter of route changes (a newer route never loses to an older one). */
  routeSeq: ["rv"],
  /** Sorted set: users in the grace period, by its end. */
  grace: ["gr"],
  /** Sorted set: pending requests to `id`, requester → expiry (ms). */
  requestsTo: ["rq", "id"],
  /** Hash: for how long each pending request to `id` asks, requester → seconds (0: no end). */
  requestDurations: ["rd", "id"],
  /** Set: users `id` has asked, so that those requests go when `id` does. */
  requestsFrom: ["ro", "id"],
  /** Sorted set: `id`'s recent new requests, by time (its request budget). */
  requestBudget: ["rb", "id"],
  /** Exists while `requester` may not ask `id` again after being declined. */
  declined: ["dc", "id", "requester"],
  /** Sorted set: the recent new requests that reached `id` from strangers, by time. */
  strangerBudget: ["tb", "id"],
  /** Sorted set: `id`'s recent partners, by when their share began (the newest few, for a month). */
  shareHistory: ["sh", "id"],
  /** Hash: partner → "<when (ms)>:<reason>", the shares of `id` that ended while `id` was away. */
  endedShares: ["es", "id"],
  /** Sorted set: every such notice, "<id>:<partner>" by when, to keep a bounded number in all. */
  endedAll: ["ea"],
  /** Set: users in a share (shares = size / 2). */
  sharing: ["sp"],
  /** Sorted set: shares with an end, by the end (ms); the member is the lower of the two ids. */
  shareEnds: ["se"],
  /** Set: instances that have registered. */
  instances: ["in"],
  /** An instance's liveness key (short TTL, refreshed every tick). */
  alive: ["al", "instance"],
  /** Set: users whose live connection is on `instance`. */
  instanceUsers: ["iu", "instance"],
  /** Set: instances where an "auth" waits for `id`'s holder to end. */
  waiting: ["wt", "id"],
  /** The last time any instance said it was alive (ms). */
  lastAlive: ["la"],
  /**
   * A silence of every instance longer than this (ms) is Redis's own, or everybody's at once: no
   * instance is declared gone for it (see `forgiveStall` in the prelude).
   */
  stallAfter: ["st"],
  /** Hash: instance → the HTTP address its peers reach it at, to ask whether it reaches Redis. */
  peers: ["pa"],
  /** Held by the instance that is booting (restart clean-up). */
  bootLock: ["boot"],
  /** Held by the instance that reaps the dead `instance`. */
  reapLock: ["lk", "instance"],
  /** The secret every process tags the session keys it issues with (set once, by the first). */
  keySecret: ["ks"],
  /** Hash: one watch link, by its token's hash (WATCH_FIELDS). The token itself is never kept. */
  watchLink: ["wl", "hash"],
  /** Hash: the watch links of `id`, link id → token hash. */
  watchLinksOf: ["wo", "id"],
  /** Sorted set: watch links (token hashes) by their end. */
  watchEnds: ["we"],
  /** Hash: the viewers of a link (by token hash), connection → instance. */
  watchViewers: ["wv", "hash"],
  /** Hash: the viewers on `instance`, connection → token hash. */
  instanceViewers: ["iv", "instance"],
  /** The last "location_stream" frame of `id` from before they went away, for new viewers. */
  watchLast: ["wp", "id"],
  /** Counter of changes to users' watch links (a newer list never loses to an older one). */
  watchSeq: ["wn"],
  /**
   * The name of the state this Redis holds, set by the first script that finds none: a Redis that
   * started again empty has a new one. A process that keeps a watch link (its creator's, or its
   * viewer's) notes the name it knew the link under: a link missing under the same name has ended,
   * one missing under an older name was lost with Redis, and is registered again (watch_restore).
   */
  epoch: ["ep"],
  /** Counter: watch tokens from `address` that opened nothing, in a window that ends when it expires. */
  badTokens: ["bt", "address"],
  /** Pub/sub channel of one instance ("*": every presence change, for the instances that want all). */
  channel: ["ch", "instance"],
  /** Pub/sub channel of the presence changes in one coarse cell (and of users who left it). */
  cellChannel: ["cc", "cell"],
} as const satisfies Record<string, readonly [string, ...string[]]>;

export type KeyName = keyof typeof KEYS;
type Parts<T> = T extends readonly [string, ...infer Rest] ? { [I in keyof Rest]: string } : never;
export type KeyParts<N extends KeyName> = Parts<(typeof KEYS)[N]>;

/** The full name of key `name` under `prefix`, e.g. keyOf("kivora:", "instanceUsers", inst). */
export function keyOf<N extends KeyName>(prefix: string, name: N, ...parts: KeyParts<N>): string {
  return [`${prefix}${KEYS[name][0]}`, ...(parts as readonly string[])].join(":");
}

/**
 * The declaration as Lua, after `P` (the prefix) is known: `KEY.name` for a key without parts,
 * `KEY.name(part...)` for one with, `USER` and `WATCH` (field names to stored names).
 */
export function luaSchema(): string {
  const keys = Object.entries(KEYS).map(([name, [stored, ...parts]]) => {
    if (parts.length === 0) return `  ${name} = P .. '${stored}',`;
    const params = parts.join(", ");
    const joined = parts.map((part) => ` .. ':' .. ${part}`).join("");
    return `  ${name} = function(${params}) return P .. '${stored}'${joined} end,`;
  });
  const table = (fields: Readonly<Record<string, string>>) =>
    Object.entries(fields)
      .map(([name, stored]) => `  ${name} = '${stored}',`)
      .join("\n");
  return [
    `local KEY = {\n${keys.join("\n")}\n}`,
    `local USER = {\n${table(USER_FIELDS)}\n}`,
    `local WATCH = {\n${table(WATCH_FIELDS)}\n}\n`,
  ].join("\n");
}
