import { afterEach, describe, expect, it } from "vitest";
import { type ClusterNode, startNode, stopNode } from "../src/testing/cluster.js";
import { clusterUsers } from "../src/testing/cluster_users.js";
import { type RedisServer, startRedisServer } from "../src/testing/redis_server.js";
import { TestClient } from "../src/testing/test_client.js";

/** Watch links on two real server processes on one real Redis: what the service as a whole keeps to. */

const GRACE_MS = 2000;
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

async function cluster(): Promise<[ClusterNode, ClusterNode]> {
  redis = await startRedisServer();
  const url = redis.url;
  nodes = await Promise.all(
    [1, 2].map(() =>
      startNode({
        redisUrl: url,
        graceMs: GRACE_MS,
        shareDurations: [LONG_S],
        limits: { gateway: { badWatchTokens: BAD_TOKENS, watchRefusalMs: REFUSAL_MS } },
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

describe("watch links on a cluster", () => {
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
