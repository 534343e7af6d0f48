import { afterEach, describe, expect, it, vi } from "vitest";
import type { LimitOverrides } from "../src/config.js";
import { type ClusterNode, startNode, stopNode } from "../src/testing/cluster.js";
import { type ClusterUser, clusterUsers } from "../src/testing/cluster_users.js";
import { type RedisServer, startRedisServer } from "../src/testing/redis_server.js";
import { TestClient } from "../src/testing/test_client.js";

/** Watch links on two real server processes on one real Redis: what the service as a whole keeps to. */

const GRACE_MS = 2000;
/** Ends after a Redis restart on a loaded machine, and within the test's time. */
const SHORT_S = 10;
const LONG_S = 900;
const BAD_TOKENS = 4;
const REFUSAL_MS = 200;
const UNKNOWN = "AAAAAAAAAAAAAAAAAAAAAA";

let redis: RedisServer | null = null;
let nodes: ClusterNode[] = [];
let viewers: TestClient[] = [];
const { signIn, closeAll } = clusterUsers();

afterEach(async () => {
  await closeAll();
  await Promise.all(viewers.map((viewer) => viewer.terminate().catch(() => {})));
  viewers = [];
  await Promise.all(nodes.map((node) => stopNode(node, "SIGKILL")));
  nodes = [];
  await redis?.stop();
  redis = null;
});

async function cluster(limits: LimitOverrides = {}): Promise<[ClusterNode, ClusterNode]> {
  redis = await startRedisServer();
  const url = redis.url;
  nodes = await Promise.all(
    [1, 2].map(() =>
      startNode({
        redisUrl: url,
        graceMs: GRACE_MS,
        shareDurations: [SHORT_S, LONG_S],
        limits: { ...limits, gateway: { badWatchTokens: BAD_TOKENS, watchRefusalMs: REFUSAL_MS } },
      }),
    ),
  );
  return nodes as [ClusterNode, ClusterNode];
}

async function watcher(node: ClusterNode, token: string): Promise<TestClient> {
  const client = await TestClient.open(node.wsUrl);
  viewers.push(client);
  client.send("watch", token);
  return client;
}

/** What a token came to on `node`: "started", "invalid" or the refusal's code. */
async function tried(node: ClusterNode, token: string): Promise<string> {
  const client = await watcher(node, token);
  const { type, payload } = JSON.parse((await client.next()).text) as {
    type: string;
    payload: { reason?: string; code?: string };
  };
  return type === "watch_started" ? "started" : (payload.reason ?? payload.code ?? type);
}

interface Link {
  readonly linkId: string;
  readonly token: string;
  readonly endsAt: number;
}

async function createLink(user: ClusterUser, durationS = LONG_S): Promise<Link> {
  user.client.send("createWatchLink", durationS);
  const { link_id: linkId, token, ends_at: endsAt } = (await user.client.next("watch_link_created")).payload;
  await user.client.take("watchers");
  return { linkId, token, endsAt };
}

/** Sends positions from `owner` until `viewer` gets one (for up to 5 s); the stamp it got. */
async function relayed(owner: ClusterUser, viewer: TestClient, from: number): Promise<number> {
  let stamp = from;
  return vi.waitFor(
    async () => {
      owner.client.send("locationUpdate", 1, 2, ++stamp);
      return (await viewer.take("location_stream", (payload) => payload.timestamp > from, 200)).payload
        .timestamp;
    },
    { timeout: 5000, interval: 0 },
  );
}

describe("watch links on a cluster", () => {
  it("keeps links, their viewers and their ends through a Redis that restarts empty, and never a stopped one", async () => {
    // Calls wait for Redis well beyond the restart: nobody's connection is closed for it.
    const [one, two] = await cluster({ hub: { sharedStateWaitMs: 20_000 } });
    const ana = await signIn(one, "Ana");
    const kept = await createLink(ana);
    const stopped = await createLink(ana);
    const short = await createLink(ana, SHORT_S);
    const viewer = await watcher(two, kept.token);
    const shortViewer = await watcher(one, short.token);
    for (const client of [viewer, shortViewer]) await client.next("watch_started");
    // Ana's app reconnects to the other process (her links' copies stay on the first), and stops one.
    await ana.client.terminate();
    const back = await signIn(two, "Ana", ana.key);
    expect(back.key).toBe(ana.key);
    back.client.send("revokeWatchLink", stopped.linkId);
    await back.client.take("watchers", (payload) => payload.links.length === 2);
    let stamp = await relayed(back, viewer, 0);

    await (redis as RedisServer).stop();
    await (redis as RedisServer).start();

    // Both processes register again what they keep: Ana hears of her links as they were.
    const listed = () => back.client.pending("watchers").at(-1)?.payload.links;
    await vi.waitFor(
      () =>
        expect(listed()).toEqual([
          { link_id: short.linkId, ends_at: short.endsAt, viewers: 1 },
          { link_id: kept.linkId, ends_at: kept.endsAt, viewers: 1 },
        ]),
      { timeout: 10_000, interval: 100 },
    );
    stamp = await relayed(back, viewer, stamp);
    const late = await watcher(one, kept.token);
    expect((await late.next("watch_started")).payload.ends_at).toBe(kept.endsAt);
    expect((await late.next("location_stream")).payload.timestamp).toBe(stamp);
    expect(await tried(one, stopped.token)).toBe("invalid");

    // Ended on time by Redis, not by the viewer's own timer, which comes seconds later.
    expect(
      (await shortViewer.take("watch_ended", undefined, short.endsAt + 3000 - Date.now())).payload,
    ).toEqual({
      reason: "expired",
    });
    expect(Date.now()).toBeGreaterThanOrEqual(short.endsAt);
    expect(Date.now()).toBeLessThan(short.endsAt + 3000);
    back.client.send("revokeWatchLink", kept.linkId);
    for (const client of [viewer, late]) {
      expect((await client.take("watch_ended")).payload).toEqual({ reason: "revoked" });
    }
    for (const node of [one, two]) expect(node.child.exitCode).toBeNull();
  }, 60_000);

  it("counts the tokens of one address that open nothing across the processes, not per process", async () => {
    const [one, two] = await cluster();
    const ana = await signIn(one, "Ana");
    ana.client.send("createWatchLink", LONG_S);
    const { token } = (await ana.client.next("watch_link_created")).payload;

    // Half of the tries on each process: each alone has seen fewer than the limit.
    const answers: string[] = [];
    for (let i = 0; i < BAD_TOKENS; i++) answers.push(await tried(i % 2 === 0 ? one : two, UNKNOWN));
    expect(answers).toEqual(Array(BAD_TOKENS).fill("invalid"));
    // The process that took the last of them knows the service's count: even a good token is refused.
    expect(await tried(two, token)).toBe("rate_limited");
    // The other learns it at its next token that opens nothing.
    expect(await tried(one, UNKNOWN)).toBe("invalid");
    expect(await tried(one, token)).toBe("rate_limited");
  });
});
