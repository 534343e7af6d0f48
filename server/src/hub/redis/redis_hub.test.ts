/*
 * Runs several RedisHub instances in one test process against a real Redis server that is started
 * once for all tests. system() builds the hubs with an outbox that turns what they send into lines
 * of the shared `sent` array; tests call the hubs directly and then wait on that array, because
 * frames crossing instances arrive after the call has resolved. Most tests empty `sent` once their
 * setup has settled, so that the counts and orders they check belong to the step under test. After
 * each test the hubs are closed and `sent` is emptied.
 */
import { randomBytes } from "node:crypto";
import { setTimeout as delay } from "node:timers/promises";
import { Redis } from "ioredis";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type RedisServer, startRedisServer } from "../../testing/redis_server.js";
import { publicIdFor, SessionKeys } from "../identity.js";
import { DEFAULT_HUB_LIMITS, type HubDeps, type PresenceStore } from "../types.js";
import { RedisHub } from "./redis_hub.js";

/**
 * Two or three hubs on one real Redis, driven with plain calls: what each connection receives and in
 * which order, across instances, which the socket-level suite cannot see (frames to different sockets
 * race). Connection names say which instance holds them ("ana@1").
 */

const SECRET = "a secret for the keys of these tests only";
const keys = new SessionKeys(SECRET);
/**
 * Issued under SECRET, which system() also gives the hubs by default, so these hubs honour the
 * keys as claimed ids.
 */
const KEYS = { ana: keys.issue(), ben: keys.issue(), cy: keys.issue(), dee: keys.issue() };
type Name = keyof typeof KEYS;
/**
 * The public id derived from each key. Keys go only into authenticate; requests name users by
 * these ids, and frames are searched for them.
 */
const ID = Object.fromEntries(Object.entries(KEYS).map(([name, key]) => [name, publicIdFor(key)])) as Record<
  Name,
  string
>;

const unusedStore: PresenceStore = {
  load: () => ({ users: [], endedShares: [], watchLinks: [] }),
  putUser: () => {},
  deleteUser: () => {},
  putEndedShare: () => {},
  deleteEndedShare: () => {},
  deleteEndedShares: () => {},
  putWatchLink: () => {},
  deleteWatchLink: () => {},
  // Throws instead of returning something, so a hub that turned to the store for its secret would
  // fail at once.
  keySecret: () => {
    throw new Error("the Redis hub keeps its secret in Redis");
  },
};

let redis: RedisServer;
/**
 * The Redis server is not emptied between tests; a new number in the prefix is what keeps one
 * system's keys apart from another's.
 */
let prefixCount = 0;
const hubs: RedisHub[] = [];
const sent: string[] = [];

beforeAll(async () => {
  redis = await startRedisServer();
});
afterAll(async () => {
  await redis.stop();
});
afterEach(async () => {
  // splice(0) hands over the hubs and empties the list in one step, so the next test's cleanup
  // does not meet them again. A hub that its test has already closed gets a second close() here.
  await Promise.all(hubs.splice(0).map((hub) => hub.close()));
  sent.length = 0;
});

/**
 * A system of `count` hubs on a fresh key prefix; frames are written down as "<conn> <type> <names>".
 * `keySecret` null: the hubs keep their secret in Redis.
 */
async function system(
  count: number,
  graceMs = 300,
  prefix = `t${++prefixCount}:`,
  keySecret: string | null = SECRET,
  shareGraceMs = graceMs,
) {
  // Defaults apply to undefined but not to null: passing undefined as `prefix` still yields a
  // fresh one, while a null `keySecret` reaches the hubs as null. Without a fifth argument the
  // share grace equals `graceMs`, so both periods have the same length.
  const made: RedisHub[] = [];
  for (let i = 1; i <= count; i++) {
    const deps: HubDeps = {
      outbox: {
        send: (connection, frame) => {
          const { type } = JSON.parse(frame) as { type: string };
          // Names come out in the order of ID, not in the order they appear in the frame, and an
          // id outside ID is left out. A share_ended frame to ben@2 holding Ana's id becomes
          // "ben@2 share_ended ana".
          const named = Object.entries(ID).filter(([, id]) => frame.includes(id));
          sent.push([connection, type, ...named.map(([name]) => name)].join(" "));
        },
        // Closings and probes go into the same list as frames, so an unexpected one breaks the
        // exact counts and comparisons below.
        close: (connection, code) => sent.push(`${connection} closed ${code}`),
        probe: (connection) => sent.push(`${connection} probed`),
      },
      clock: { now: () => Date.now() },
      timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as never) },
      store: unusedStore,
      limits: { ...DEFAULT_HUB_LIMITS, graceMs, shareGraceMs, holderWaitMs: 400 },
      log: () => {},
      instanceId: `h${i}`,
      keySecret,
    };
    // Four ticks fit into one liveness period, and both are short enough for a test to wait until
    // a dead instance is noticed.
    const hub = new RedisHub(redis.url, deps, { prefix, aliveTtlMs: 600, tickMs: 150 });
    await hub.start();
    made.push(hub);
    hubs.push(hub);
  }
  const join = (name: Name, on: number) =>
    (made[on - 1] as RedisHub).authenticate(`${name}@${on}`, {
      claimedId: KEYS[name],
      name,
      profileImageUrl: null,
    });
  return { hubs: made, join, prefix };
}

/** How long frames across instances may take to arrive, and how often to look. */
const SOON = { timeout: 3000, interval: 10 };
/** Long enough for a frame that should not come to have come. */
const QUIET_MS = 150;
/**
 * The space after the name makes the whole connection name match, not just the start of a longer
 * one.
 */
const to = (connection: string) => sent.filter((line) => line.startsWith(`${connection} `));
/** Each side hears of a share on its own instance, in no set order between the instances. */
const heardShare = (...connections: string[]) =>
  vi.waitFor(() => {
    // waitFor calls this again as long as an expect throws, so it resolves only once all the named
    // connections have their line.
    for (const connection of connections)
      expect(to(connection)).toContainEqual(expect.stringContaining("share_accepted"));
  }, SOON);

describe("the Redis hub across instances", () => {
  it("ends old shares, and says so, before either side of the new share hears of it", async () => {
    const { hubs, join } = await system(2);
    const [one, two] = hubs as [RedisHub, RedisHub];
    await join("ana", 1);
    await join("ben", 2);
    await join("cy", 2);
    // Only a present user can be asked.
    await one.startPresence("ana@1", 1, 2);
    await two.startPresence("ben@2", 1, 2);
    await one.shareRequest("ana@1", ID.ben, 0);
    await two.acceptShare("ben@2", ID.ana);
    await two.shareRequest("cy@2", ID.ana, 0);
    // Both waits must finish before `sent` is emptied; a setup frame arriving late would be
    // counted among the four lines expected below.
    await heardShare("ana@1", "ben@2");
    await vi.waitFor(
      () => expect(to("ana@1")).toContainEqual(expect.stringContaining("share_request_incoming")),
      SOON,
    );
    sent.length = 0;
    await one.acceptShare("ana@1", ID.cy);
    // Four lines: two for Ana, one for Ben and one for Cy. Order is compared only within a
    // connection, since lines from different instances race.
    await vi.waitFor(() => expect(sent).toHaveLength(4), SOON);
    expect(to("ana@1")).toEqual(["ana@1 share_ended ben", "ana@1 share_accepted cy"]);
    expect(to("ben@2")).toEqual(["ben@2 share_ended ana"]);
    expect(to("cy@2")).toEqual(["cy@2 share_accepted ana"]);

    // Positions follow the new share only, through the other instance.
    sent.length = 0;
    // Both former partners send. Ana's position must reach Cy alone, and Ben's must reach nobody
    // because his share is over.
    one.locationUpdate("ana@1", 1, 2, 3);
    two.locationUpdate("ben@2", 1, 2, 3);
    await vi.waitFor(() => expect(sent).not.toHaveLength(0), SOON);
    await delay(QUIET_MS);
    expect(sent).toEqual(["cy@2 location_stream ana"]);
  });

  it("tells the partner at once that a departed user is reconnecting, everyone after the grace period that they went offline, and the partner after the share grace that the share ended", async () => {
    // Presence lasts 300 ms after a disconnect and the share 900 ms, so the two endings can be
    // told apart by time.
    const { hubs, join } = await system(2, 300, undefined, SECRET, 900);
    const [one, two] = hubs as [RedisHub, RedisHub];
    await join("ana", 1);
    await join("ben", 2);
    // Cy takes no part in the share and never starts presence, which shows that user_offline goes
    // to plain connections too.
    await join("cy", 1);
    await one.startPresence("ana@1", 1, 2);
    await two.shareRequest("ben@2", ID.ana, 0);
    await one.acceptShare("ana@1", ID.ben);
    await heardShare("ana@1", "ben@2");
    sent.length = 0;
    const left = Date.now();
    await one.disconnected("ana@1");
    // This exact match can succeed only in the 300 ms before the offline lines join the list, so
    // it also proves that the status came first.
    await vi.waitFor(() => expect(sent).toEqual(["ben@2 partner_status ana"]), SOON);
    await vi.waitFor(() => expect(sent).toHaveLength(3), SOON);
    expect(to("ben@2")).toEqual(["ben@2 partner_status ana", "ben@2 user_offline ana"]);
    expect(to("cy@1")).toEqual(["cy@1 user_offline ana"]);
    // Under 900 ms, the offline lines must stem from the shorter grace period, not from the end of
    // the share.
    expect(Date.now() - left).toBeLessThan(900);
    await vi.waitFor(() => expect(sent).toHaveLength(4), SOON);
    expect(Date.now() - left).toBeGreaterThanOrEqual(880);
    expect(to("ben@2").at(-1)).toBe("ben@2 share_ended ana");
    // Asked of the second hub alone, yet it counts two connections: Ben's here and Cy's on the
    // first hub. The figures cover the whole system.
    expect(await two.stats()).toEqual({
      connections: 2,
      presentUsers: 0,
      shares: 0,
      watchLinks: 0,
      watchViewers: 0,
      sharedState: "ok",
    });
  });

  it("keeps to one share per user when two accepts race on different instances", async () => {
    const { hubs, join } = await system(2);
    const [one, two] = hubs as [RedisHub, RedisHub];
    await join("ana", 1);
    await join("ben", 1);
    await join("cy", 2);
    await one.startPresence("ben@1", 1, 2);
    await two.startPresence("cy@2", 1, 2);
    await one.shareRequest("ana@1", ID.ben, 0);
    await one.shareRequest("ana@1", ID.cy, 0);
    await vi.waitFor(
      () => expect(to("cy@2")).toContainEqual(expect.stringContaining("share_request_incoming")),
      SOON,
    );
    sent.length = 0;
    // Neither accept waits for the other, so either may win; the checks below work out the winner
    // from what Ana received.
    await Promise.all([one.acceptShare("ben@1", ID.ana), two.acceptShare("cy@2", ID.ana)]);
    // One share starts, whichever accept ran first, and withdraws Ana's other request: the other
    // accept finds nothing pending.
    await vi.waitFor(() => expect(sent).toHaveLength(3), SOON);
    await delay(QUIET_MS);
    expect(await one.stats()).toMatchObject({ shares: 1 });
    const accepted = to("ana@1").filter((line) => line.includes("share_accepted"));
    expect(accepted).toHaveLength(1);
    // The line reads like "ana@1 share_accepted ben", so its third word is the partner who won.
    const winner = (accepted[0] as string).split(" ")[2] as Name;
    const loserConn = winner === "ben" ? "cy@2" : "ben@1";
    expect(to(loserConn)).toEqual([`${loserConn} error`]);
    sent.length = 0;
    // A position shows where the routes really lead: only the winner may receive it, even though
    // both had accepted.
    one.locationUpdate("ana@1", 1, 1, 1);
    await vi.waitFor(() => expect(sent).not.toHaveLength(0), SOON);
    await delay(QUIET_MS);
    expect(sent).toEqual([`${winner === "ben" ? "ben@1" : "cy@2"} location_stream ana`]);
  });

  it("lets exactly one of two simultaneous claims of a waiting user's id have it", async () => {
    // A grace period of 2000 ms keeps Ana's id waiting for her while both claims run.
    const { hubs, join } = await system(2, 2000);
    const [one, two] = hubs as [RedisHub, RedisHub];
    await join("ana", 1);
    await one.disconnected("ana@1");
    sent.length = 0;
    const auth = { claimedId: KEYS.ana, name: "ana", profileImageUrl: null };
    await Promise.all([one.authenticate("x@1", auth), two.authenticate("y@2", auth)]);
    // These are connection names, the first word of each line, not session keys.
    const keys = sent
      .filter((line) => line.includes("auth_success"))
      .map((line) => line.split(" ")[0] as string);
    // The losing claim is not refused: both connections get auth_success. Only the uid each hub
    // recorded tells which of them got Ana's id.
    expect(keys.sort()).toEqual(["x@1", "y@2"]);
    const honoured = [...one.connections.values(), ...two.connections.values()].filter(
      (local) => local.uid === ID.ana,
    );
    expect(honoured).toHaveLength(1);
  });

  it("keeps one secret in Redis for every process: a key is honoured anywhere, a made-up one nowhere", async () => {
    const { hubs, prefix } = await system(2, 2000, undefined, null);
    const [one, two] = hubs as [RedisHub, RedisHub];
    const secret = await one.redis.get(`${prefix}ks`);
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Issued by the test from the stored secret, so neither hub has seen this key before it is
    // claimed.
    const key = new SessionKeys(secret as string).issue();
    await one.authenticate("ana@1", { claimedId: key, name: "ana", profileImageUrl: null });
    await one.disconnected("ana@1");
    // The claim moves to the other instance after the disconnect. Its uid must equal the one
    // derived from the key, which does not depend on the process.
    await two.authenticate("ana@2", { claimedId: key, name: "ana", profileImageUrl: null });
    expect(two.connections.get("ana@2")?.uid).toBe(publicIdFor(key));
    const madeUp = randomBytes(16).toString("base64url");
    await two.authenticate("mallory@2", { claimedId: madeUp, name: "mallory", profileImageUrl: null });
    // A key not issued under the secret still gets a connection, but with a uid other than the one
    // that key would give.
    expect(two.connections.get("mallory@2")?.uid).not.toBe(publicIdFor(madeUp));
  });

  it("honours the key of a user Redis knows though its tag is not this secret's (issued before)", async () => {
    const before = await system(1, 5000);
    await before.join("ana", 1);
    await (before.hubs[0] as RedisHub).disconnected("ana@1");
    // The same prefix lets this hub see what the first one stored, while the different secret
    // means that neither KEYS.ana nor KEYS.ben carries its tag.
    const after = await system(1, 5000, before.prefix, "another secret, as before keys were tagged");
    const hub = after.hubs[0] as RedisHub;
    await hub.authenticate("ana@back", { claimedId: KEYS.ana, name: "ana", profileImageUrl: null });
    expect(hub.connections.get("ana@back")?.uid).toBe(ID.ana);
    // Ben's key comes from the same issuer as Ana's but was never used on this prefix, so Redis
    // does not know him and he gets a new id.
    await hub.authenticate("ben@new", { claimedId: KEYS.ben, name: "ben", profileImageUrl: null });
    expect(hub.connections.get("ben@new")?.uid).not.toBe(ID.ben);
  });

  it("relays positions without touching Redis state, and never to a former partner", async () => {
    const { hubs, join } = await system(2);
    const [one, two] = hubs as [RedisHub, RedisHub];
    await join("ana", 1);
    await join("ben", 2);
    await two.startPresence("ben@2", 1, 2);
    await one.shareRequest("ana@1", ID.ben, 0);
    await two.acceptShare("ben@2", ID.ana);
    await heardShare("ana@1", "ben@2");
    // Sums the server's own counters over all commands except publish, which carries the
    // positions, and info, which is this very reading.
    const calls = async () => {
      const info = await one.redis.info("commandstats");
      return [...info.matchAll(/cmdstat_(\w+):calls=(\d+)/g)]
        .filter(([, name]) => name !== "publish" && name !== "info")
        .reduce((sum, [, , count]) => sum + Number(count), 0);
    };
    const before = await calls();
    sent.length = 0;
    // A single state command per position would add 200 to the count, ten times the bound checked
    // below.
    for (let i = 0; i < 200; i++) one.locationUpdate("ana@1", i / 1000, 0, i);
    await vi.waitFor(() => expect(sent).toHaveLength(200), SOON);
    // Only the few upkeep commands of the tick may have run meanwhile.
    expect((await calls()) - before).toBeLessThan(20);
    const stamps = sent.map((line, i) => [line, i]);
    expect(stamps.every(([line]) => line === "ben@2 location_stream ana")).toBe(true);

    // A position already on its way when the share ends is not delivered after share_ended.
    sent.length = 0;
    // The first position may arrive before the share ends or be dropped, so at most one is
    // accepted. The second is sent after endShare has resolved and must not arrive at all.
    one.locationUpdate("ana@1", 5, 5, 5);
    await two.endShare("ben@2", ID.ana);
    one.locationUpdate("ana@1", 6, 6, 6);
    // Ana's one line shows that her instance has handled the end as well; the pause then gives a
    // stray position time to turn up.
    await vi.waitFor(() => expect(to("ana@1")).toHaveLength(1), SOON);
    await delay(QUIET_MS);
    const ben = to("ben@2");
    expect(ben.at(-1)).toBe("ben@2 share_ended ana");
    expect(ben.filter((line) => line.includes("location_stream")).length).toBeLessThanOrEqual(1);
  });

  it("has exactly one survivor clean up a dead instance, offline first, once", async () => {
    // Three hubs leave two survivors, so there is a real contest over who cleans up.
    const { hubs, join } = await system(3, 300);
    const [one, two, three] = hubs as [RedisHub, RedisHub, RedisHub];
    await join("ana", 1);
    await join("ben", 2);
    await join("cy", 3);
    await one.startPresence("ana@1", 1, 1);
    await two.shareRequest("ben@2", ID.ana, 0);
    await one.acceptShare("ana@1", ID.ben);
    await vi.waitFor(
      () => expect(to("ben@2")).toContainEqual(expect.stringContaining("share_accepted")),
      SOON,
    );
    sent.length = 0;
    // Instance 1 dies: no shutdown, no more liveness.
    (one as unknown as { liveness: { leave(): Promise<void> } }).liveness.leave = async () => {};
    one.subscriber.disconnect();
    one.redis.disconnect();
    // Set by hand because calling close() would be an orderly shutdown. With `leave` replaced and
    // both connections cut, the lapse of its liveness is the only sign of the death.
    (one as unknown as { closed: boolean }).closed = true;
    const died = Date.now();
    await vi.waitFor(() => expect(to("ben@2")).toHaveLength(3), { ...SOON, timeout: 5000 });
    const took = Date.now() - died;
    // More than two further ticks, time enough for the second survivor to repeat the cleanup and
    // so add lines to the exact lists below.
    await delay(400);
    // Both grace periods are 300 ms here, so offline before share_ended comes from the order of
    // the cleanup, not from different delays.
    expect(to("ben@2")).toEqual([
      "ben@2 partner_status ana",
      "ben@2 user_offline ana",
      "ben@2 share_ended ana",
    ]);
    expect(to("cy@3")).toEqual(["cy@3 user_offline ana"]);
    // Liveness lapse (600 ms) + a tick (150 ms) + grace (300 ms), with scheduling slack.
    expect(took).toBeLessThan(600 + 150 + 300 + 700);
    // Ana's connection is no longer counted, although her instance never signed it off; Ben's and
    // Cy's remain.
    expect(await three.stats()).toEqual({
      connections: 2,
      presentUsers: 0,
      shares: 0,
      watchLinks: 0,
      watchViewers: 0,
      sharedState: "ok",
    });
  });

  it.each([
    ["a fresh state", 59_000],
    // The apps retry for as long as it takes: an old state is still what they believe in.
    ["a state of an hour ago", 3_600_000],
  ])(
    "takes up, when the first instance starts after all stopped, %s, counting grace periods from the start",
    async (_label, age) => {
      const first = await system(1, 300);
      await first.join("ana", 1);
      await (first.hubs[0] as RedisHub).startPresence("ana@1", 1, 1);
      await (first.hubs[0] as RedisHub).close();
      const redisClient = new Redis(redis.url);
      // Writes a time `age` ms in the past, so an hour's stop is simulated without waiting for it.
      await redisClient.set(`${first.prefix}la`, Date.now() - age);
      redisClient.disconnect();
      // Longer than the grace period that started when the instance stopped.
      await delay(400);
      sent.length = 0;
      await (await system(1, 300, first.prefix)).join("cy", 1);
      // Ana is still listed although 400 ms, more than her 300 ms of grace, passed while nothing
      // ran. Had the period counted from the stop, she would be missing here; instead she goes
      // offline only after the new start.
      expect(sent).toEqual(["cy@1 auth_success", "cy@1 online_users_list ana", "cy@1 watchers"]);
      await vi.waitFor(() => expect(sent).toContain("cy@1 user_offline ana"), SOON);
    },
  );
});
