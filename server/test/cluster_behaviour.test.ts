import { Redis } from "ioredis";
import { vi } from "vitest";
import { cellOf } from "../src/hub/cells.js";
import { keyOf } from "../src/hub/redis/schema.js";
import { type ClusterNode, startNode, stopNode } from "../src/testing/cluster.js";
import { describeHubBehaviour } from "../src/testing/hub_behaviour.js";
import type { MakeHubSystem } from "../src/testing/hub_harness.js";
import { describeViewBehaviour } from "../src/testing/hub_view_behaviour.js";
import { describeWatchBehaviour } from "../src/testing/hub_watch_behaviour.js";
import { startRedisServer } from "../src/testing/redis_server.js";

// The same behaviour suites as the in-process hub, against two real server processes on one real
// Redis: the suites put their users on the two processes in turn, so every exchange crosses them.
// Each test starts a redis-server and two server processes of its own, which a loaded machine can
// take many seconds to do.
vi.setConfig({ testTimeout: 60_000 });

const makeSystem: MakeHubSystem = async ({ graceMs, shareGraceMs, limits, viewSize, shareDurations }) => {
  const redis = await startRedisServer();
  let nodes: ClusterNode[] = [];
  try {
    nodes = await Promise.all(
      [1, 2].map(() =>
        startNode({
          redisUrl: redis.url,
          graceMs,
          shareGraceMs,
          ...(limits ? { limits } : {}),
          ...(viewSize === undefined ? {} : { viewSize }),
          ...(shareDurations === undefined ? {} : { shareDurations }),
        }),
      ),
    );
  } catch (error) {
    await Promise.all(nodes.map((node) => stopNode(node, "SIGKILL")));
    await redis.stop();
    throw error;
  }
  const probe = new Redis(redis.url, { lazyConnect: true });
  return {
    wsUrls: nodes.map((node) => node.wsUrl),
    cellListeners: async (latitude, longitude) => {
      const channel = keyOf("kivora:", "cellChannel", cellOf(latitude, longitude));
      const [, count] = (await probe.call("PUBSUB", "NUMSUB", channel)) as [string, number];
      return Number(count);
    },
    close: async () => {
      probe.disconnect();
      await Promise.all(nodes.map((node) => stopNode(node)));
      await redis.stop();
    },
  };
};

describeHubBehaviour("redis, two processes", makeSystem);
describeViewBehaviour("redis, two processes", makeSystem);
describeWatchBehaviour("redis, two processes", makeSystem);
