import { setTimeout as delay } from "node:timers/promises";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type ClusterNode, startNode, stopNode } from "../src/testing/cluster.js";
import { type ClusterUser, clusterUsers } from "../src/testing/cluster_users.js";
import { type RedisServer, startRedisServer } from "../src/testing/redis_server.js";
import { TcpRelay } from "../src/testing/tcp_relay.js";

/**
 * Three real server processes on one real Redis, with the service's own timings (a 15 s grace
 * period, 3 s liveness, 10 s to find itself cut off), against real faults: redis-server stopped
 * with SIGSTOP and let go on, and one process's link to Redis black-holed by a TCP relay.
 */

const GRACE_MS = 15_000;
/** The app's retry after a connection was lost. */
const APP_RETRY_MS = 5_000;

let redis: RedisServer | null = null;
let relay: TcpRelay | null = null;
let nodes: ClusterNode[] = [];
const { signIn, present, share, streams, listedOn, closeAll } = clusterUsers();

afterEach(async () => {
  redis?.resume();
  relay?.release();
  await closeAll();
  await Promise.all(nodes.map((node) => stopNode(node, "SIGKILL")));
  nodes = [];
  await relay?.close();
  relay = null;
  await redis?.stop();
  redis = null;
});

/** Three processes; the first reaches Redis through a relay when `relayed`. */
async function cluster(relayed = false): Promise<[ClusterNode, ClusterNode, ClusterNode]> {
  redis = await startRedisServer();
  const direct = redis.url;
  relay = relayed ? await TcpRelay.open(direct) : null;
  const first = relay?.url ?? direct;
  nodes = await Promise.all(
    [first, direct, direct].map((redisUrl) => startNode({ redisUrl, graceMs: GRACE_MS, logLevel: "info" })),
  );
  return nodes as [ClusterNode, ClusterNode, ClusterNode];
}

async function health(node: ClusterNode): Promise<{ status: number; body: Record<string, unknown> }> {
  const answer = await fetch(`http://127.0.0.1:${node.port}/healthz`);
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

/** What healthz counts for the whole service. */
async function counts(node: ClusterNode) {
  const { body } = await health(node);
  return { authenticated: body.authenticated, present: body.present_users, shares: body.shares };
}

/** Users two by two on the three processes, each present, in three shares that cross processes. */
async function sharingPairs(on: readonly ClusterNode[]): Promise<[ClusterUser, ClusterUser][]> {
  const users: ClusterUser[] = [];
  for (const [i, node] of [0, 1, 1, 2, 2, 0].entries()) {
    const user = await signIn(on[node] as ClusterNode, `User ${i}`);
    await present(user);
    users.push(user);
  }
  const pairs: [ClusterUser, ClusterUser][] = [];
  for (let i = 0; i < users.length; i += 2) {
    const pair: [ClusterUser, ClusterUser] = [users[i] as ClusterUser, users[i + 1] as ClusterUser];
    await share(...pair);
    pairs.push(pair);
  }
  for (const [a, b] of pairs) {
    expect(await streams(a, b)).toBe(true);
    expect(await streams(b, a)).toBe(true);
  }
  return pairs;
}

/** Each direction of every pair relays again within `ms`; the ones that did not. */
async function deadDirections(pairs: readonly [ClusterUser, ClusterUser][], ms: number): Promise<string[]> {
  const directions = pairs.flatMap(([a, b]) => [
    [a, b],
    [b, a],
  ]) as [ClusterUser, ClusterUser][];
  const flowing = await Promise.all(directions.map(([from, to]) => streams(from, to, ms)));
  return directions.filter((_, i) => !flowing[i]).map(([from, to]) => `${from.id} → ${to.id}`);
}

/** What nobody who stayed connected may ever hear: that someone left, or a share ended. */
function departures(users: readonly ClusterUser[]): string[] {
  return users.flatMap((user) =>
    [...user.client.pending("user_offline"), ...user.client.pending("share_ended")].map(
      (frame) => frame.text,
    ),
  );
}

describe("a cluster on Redis, when Redis stalls", () => {
  it.each([15_000, 30_000])(
    "rides out redis-server stopped for %i ms: no process is declared gone, every pair relays again within 5 s, nobody hears of a departure",
    async (stallMs) => {
      const [one] = await cluster();
      const pairs = await sharingPairs(nodes);
      const users = pairs.flat();
      const before = await counts(one);
      expect(before).toEqual({ authenticated: 6, present: 6, shares: 3 });
      const closes: number[] = [];
      for (const user of users) user.client.closed.then(({ code }) => closes.push(code));

      // The apps go on sending positions, as a phone does, into the stall.
      const stopped = Date.now();
      (redis as RedisServer).pause();
      while (Date.now() - stopped < stallMs) {
        for (const user of users) user.client.send("locationUpdate", 3, 4, Date.now());
        await delay(1000);
      }
      (redis as RedisServer).resume();

      expect(await deadDirections(pairs, 5000)).toEqual([]);
      expect(closes).toEqual([]);
      await delay(3000);
      expect(departures(users)).toEqual([]);
      const gone = nodes
        .flatMap((node) => node.output().split("\n"))
        .filter((line) => line.includes(" is gone"));
      expect(gone).toEqual([]);
      for (const node of nodes) {
        await vi.waitFor(async () => expect(await counts(node)).toEqual(before), {
          timeout: 5000,
          interval: 250,
        });
        // "recovering" first, for as long as a process takes to find itself cut off: no process is
        // a witness against another that has not had its first answers yet.
        await vi.waitFor(async () => expect((await health(node)).body.redis).toBe("ok"), {
          timeout: 15_000,
          interval: 500,
        });
      }
      const everyone = users.map((user) => user.id).sort();
      expect((await listedOn(one)).filter((id) => everyone.includes(id))).toEqual(everyone);
    },
    180_000,
  );
});

describe("a cluster on Redis, when one process's link to it is cut", () => {
  it("closes the cut process's connections (1011) after about 10 s, takes its users over elsewhere, and leaves no ghost", async () => {
    const [cut, two, three] = await cluster(true);
    const pairs = await sharingPairs(nodes);
    const users = pairs.flat();
    const [ana, ben] = pairs[0] as [ClusterUser, ClusterUser];
    const [, fay] = pairs[2] as [ClusterUser, ClusterUser];
    const before = await counts(two);
    // Long enough for every process to have told the others where it listens.
    await delay(2500);
    const closes = new Map<ClusterUser, number>();
    for (const user of users) user.client.closed.then(({ code }) => closes.set(user, code));

    const cutAt = Date.now();
    (relay as TcpRelay).hold();
    // Ana and Fay are on the cut process: their connections close, and their apps come back
    // after the retry, to another process, with their keys.
    const [anaClosed, fayClosed] = await Promise.all([ana.client.closed, fay.client.closed]);
    const closedAfter = Date.now() - cutAt;
    expect([anaClosed.code, fayClosed.code]).toEqual([1011, 1011]);
    expect(closedAfter).toBeGreaterThan(8_000);
    expect(closedAfter).toBeLessThan(16_000);
    expect((await health(cut)).status).toBe(503);
    await delay(APP_RETRY_MS);
    const anaBack = await signIn(two, "User 0", ana.key);
    const fayBack = await signIn(three, "User 5", fay.key);
    expect([anaBack.key, fayBack.key]).toEqual([ana.key, fay.key]);
    const back = pairs.map(([a, b]) => [a === ana ? anaBack : a, b === fay ? fayBack : b]) as [
      ClusterUser,
      ClusterUser,
    ][];
    expect(await deadDirections(back, 5000)).toEqual([]);

    const restore = 20_000 - (Date.now() - cutAt);
    if (restore > 0) await delay(restore);
    (relay as TcpRelay).release();
    // Nobody who stayed heard of a departure, and no process counts a user twice or one that is gone.
    await delay(4000);
    const stayed = users.filter((user) => user !== ana && user !== fay);
    expect(departures(stayed)).toEqual([]);
    expect([...closes.keys()].map((user) => user.id).sort()).toEqual([ana.id, fay.id].sort());
    for (const node of nodes) {
      await vi.waitFor(async () => expect(await counts(node)).toEqual(before), {
        timeout: 8000,
        interval: 250,
      });
    }
    expect((await health(cut)).body).toMatchObject({ ok: true, connections: 0 });
    expect(["recovering", "ok"]).toContain((await health(cut)).body.redis);
    const everyone = users.map((user) => user.id).sort();
    expect((await listedOn(three)).filter((id) => everyone.includes(id))).toEqual(everyone);
    // The cut process serves again.
    expect((await listedOn(cut)).filter((id) => everyone.includes(id))).toEqual(everyone);
    expect(await deadDirections(back, 5000)).toEqual([]);
    expect(ben.client.isOpen).toBe(true);
  }, 180_000);
});
