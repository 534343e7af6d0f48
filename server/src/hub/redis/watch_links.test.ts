/*
 * Runs real hubs against one Redis server and throwaway SQLite files, to check which watch links
 * survive a hub's start. A test signs a user in, makes links, closes the hub, then starts a second
 * one over a store that still holds rows for them. The key prefix decides the case: a new prefix
 * gives the second hub an empty Redis, while the same prefix lets it meet the state the first one
 * left. Frames the hubs send are collected by connection id, and the assertions read them from
 * there.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { KivoraDatabase } from "../../store/database.js";
import { type RedisServer, startRedisServer } from "../../testing/redis_server.js";
import { SessionKeys } from "../identity.js";
import { DEFAULT_HUB_LIMITS, type PersistedWatchLink } from "../types.js";
import { RedisHub } from "./redis_hub.js";

/**
 * The links a process's users made, kept in its own SQLite file for a Redis that loses them: what a
 * start makes of them. (What a running service makes of them after Redis restarts empty is in
 * server/test/cluster_watch_links.test.ts.)
 */

const SECRET = "a secret for the keys of these tests only";
/**
 * Issued under the same secret the hubs get as `keySecret`, so one identity can sign in on each of
 * them.
 */
const ANA = new SessionKeys(SECRET).issue();

let redis: RedisServer;
let dir: string;
let prefixes = 0;
let serial = 0;
/**
 * Closed last-opened first: a hub is pushed after its database, so it stops before the store it
 * writes to.
 */
const opened: { close(): unknown }[] = [];
/** Every frame sent, by connection. */
const frames = new Map<string, string[]>();

beforeAll(async () => {
  redis = await startRedisServer();
  dir = mkdtempSync(join(tmpdir(), "kivora-links-"));
});
afterAll(async () => {
  await redis.stop();
  rmSync(dir, { recursive: true, force: true });
});
afterEach(async () => {
  // A hub that a test has already closed is closed here a second time.
  for (const thing of opened.splice(0).reverse()) await thing.close();
  frames.clear();
});

function database(): KivoraDatabase {
  const db = new KivoraDatabase(join(dir, `links-${++serial}.db`));
  opened.push(db);
  return db;
}

async function hub(db: KivoraDatabase, prefix: string): Promise<RedisHub> {
  const made = new RedisHub(
    redis.url,
    {
      outbox: {
        // The map is shared by the hubs of a test, hence distinct ids such as "ana@1" and "ana@2".
        send: (connection, frame) => frames.set(connection, [...(frames.get(connection) ?? []), frame]),
        close: () => {},
        probe: () => {},
      },
      clock: { now: () => Date.now() },
      timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as never) },
      store: db.presence,
      limits: { ...DEFAULT_HUB_LIMITS, graceMs: 300, shareGraceMs: 300 },
      log: () => {},
      instanceId: "h",
      keySecret: SECRET,
    },
    { prefix, aliveTtlMs: 600, tickMs: 150 },
  );
  // The store's links are registered again within the start, so a caller may check the store as
  // soon as this resolves.
  await made.start();
  opened.push(made);
  return made;
}

function payloads(connection: string, type: string): Record<string, unknown>[] {
  return (frames.get(connection) ?? [])
    .map((text) => JSON.parse(text) as { type: string; payload: Record<string, unknown> })
    .filter((frame) => frame.type === type)
    .map((frame) => frame.payload);
}

/** Ana, on connection `conn`, makes a link: its token and id. */
async function makeLink(on: RedisHub, conn: string): Promise<{ token: string; linkId: string }> {
  await on.createWatchLink(conn, 900);
  // The frame is sent before `createWatchLink` resolves. The last one is taken because a second
  // link on the same connection leaves two.
  const created = payloads(conn, "watch_link_created").at(-1) as { token: string; link_id: string };
  return { token: created.token, linkId: created.link_id };
}

describe("watch links kept for a Redis that loses them", () => {
  it("registers the links of the store again at a start on an empty Redis, hash and all, never the token", async () => {
    const db = database();
    const first = await hub(db, `wl${++prefixes}:`);
    await first.authenticate("ana@1", { claimedId: ANA, name: "Ana", profileImageUrl: null });
    const link = await makeLink(first, "ana@1");
    await first.close();
    const saved = db.presence.load().watchLinks;
    expect(saved).toHaveLength(1);
    expect(JSON.stringify(saved)).not.toContain(link.token);

    // Another prefix is a Redis with nothing in it.
    const second = await hub(db, `wl${++prefixes}:`);
    // The viewer presents the token, but only its hash was stored: a match shows that the hash was
    // registered again.
    expect(await second.watch("viewer@2", link.token)).toBe(true);
    expect(payloads("viewer@2", "watch_started")).toEqual([
      { name: "Ana", profile_image_url: null, ends_at: (saved[0] as PersistedWatchLink).endsAt },
    ]);
    await second.authenticate("ana@2", { claimedId: ANA, name: "Ana", profileImageUrl: null });
    // One viewer, since "viewer@2" opened the link before Ana signed in here.
    expect(payloads("ana@2", "watchers").at(-1)).toEqual({
      links: [{ link_id: link.linkId, ends_at: (saved[0] as PersistedWatchLink).endsAt, viewers: 1 }],
    });
  });

  it("forgets at a start a link Redis still knows to be stopped, which its copy missed", async () => {
    const prefix = `wl${++prefixes}:`;
    const db = database();
    const first = await hub(db, prefix);
    await first.authenticate("ana@1", { claimedId: ANA, name: "Ana", profileImageUrl: null });
    const stopped = await makeLink(first, "ana@1");
    const kept = await makeLink(first, "ana@1");
    // A copy from before the stop: a process that was down when it came.
    const before = db.presence.load().watchLinks;
    await first.revokeWatchLink("ana@1", stopped.linkId);
    await first.close();

    const stale = database();
    for (const row of before) stale.presence.putWatchLink(row);
    // Same prefix, so the epoch in the stale rows still matches: a link missing from Redis counts
    // as ended and is deleted from the store, not registered again.
    const second = await hub(stale, prefix);
    expect(stale.presence.load().watchLinks.map((row) => row.linkId)).toEqual([kept.linkId]);
    expect(await second.watch("viewer@2", stopped.token)).toBe(false);
    expect(await second.watch("viewer@3", kept.token)).toBe(true);
  });
});
