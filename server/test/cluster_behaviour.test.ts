import { vi } from "vitest";
import { type ClusterNode, startNode, stopNode } from "../src/testing/cluster.js";
import { describeHubBehaviour } from "../src/testing/hub_behaviour.js";
import { startRedisServer } from "../src/testing/redis_server.js";

// The same behaviour suite as the in-process hub, against two real server processes on one real
// Redis: the suite puts its users on the two processes in turn, so every exchange crosses them.
// Each test starts a redis-server and two server processes of its own, which a loaded machine can
// take many seconds to do.
vi.setConfig({ testTimeout: 60_000 });

describeHubBehaviour("redis, two processes", async ({ graceMs, limits }) => {
  const redis = await startRedisServer();
  let nodes: ClusterNode[] = [];
  try {
    nodes = await Promise.all(
      [1, 2].map(() => startNode({ redisUrl: redis.url, graceMs, ...(limits ? { limits } : {}) })),
    );
  } catch (error) {
    await Promise.all(nodes.map((node) => stopNode(node, "SIGKILL")));
    await redis.stop();
    throw error;
  }
  return {
    wsUrls: nodes.map((node) => node.wsUrl),
    close: async () => {
      await Promise.all(nodes.map((node) => stopNode(node)));
      await redis.stop();
    },
  };
});
