import { type ChildProcess, fork } from "node:child_process";
import { dirname, join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { afterEach, expect, it, vi } from "vitest";
import { publicIdFor } from "../src/hub/identity.js";
import { type ClusterNode, nodeMemory, startNode, stopNode } from "../src/testing/cluster.js";
import { type RedisServer, startRedisServer } from "../src/testing/redis_server.js";
import type { CrowdEvent, CrowdRequest } from "../src/testing/storm_clients.js";
import { TestClient } from "../src/testing/test_client.js";

/** The crowd's size (KIVORA_STORM_CROWD to try another one by hand). */
const CROWD = Number(process.env.KIVORA_STORM_CROWD ?? 5000);
const CROWD_PROCESSES = 4;
const GRACE_MS = 60_000;
const here = dirname(fileURLToPath(import.meta.url));

let redis: RedisServer | null = null;
let nodes: ClusterNode[] = [];
let crowds: ChildProcess[] = [];
let observer: TestClient | null = null;

afterEach(async () => {
  for (const crowd of crowds) crowd.kill("SIGKILL");
  crowds = [];
  await observer?.terminate();
  observer = null;
  await Promise.all(nodes.map((node) => stopNode(node, "SIGKILL")));
  nodes = [];
  await redis?.stop();
  redis = null;
});

function ask<T extends CrowdEvent["event"]>(crowd: ChildProcess, request: CrowdRequest | null, event: T) {
  return new Promise<Extract<CrowdEvent, { event: T }>>((resolve, reject) => {
    const listener = (message: CrowdEvent) => {
      if (message.event === "failed") reject(new Error(message.error));
      if (message.event !== event) return;
      crowd.off("message", listener);
      resolve(message as Extract<CrowdEvent, { event: T }>);
    };
    crowd.on("message", listener);
    if (request !== null) crowd.send(request);
  });
}

it("brings 5,000 users of a killed process back, ids and presence kept, within 10 s of their reconnect storm", async () => {
  redis = await startRedisServer();
  const url = redis.url;
  nodes = await Promise.all([1, 2].map(() => startNode({ redisUrl: url, graceMs: GRACE_MS })));
  const [doomed, survivor] = nodes as [ClusterNode, ClusterNode];
  observer = await TestClient.open(survivor.wsUrl);
  await observer.auth("Observer");

  // The crowd, present, all on the process that will die; its clients in processes of their own.
  // Each one starts its presence and leaves (staying listed for the grace period) before the next
  // comes, so that setting up is not thousands of announcements to thousands; then they all return.
  crowds = Array.from({ length: CROWD_PROCESSES }, () =>
    fork(join(here, "..", "src", "testing", "storm_clients.ts"), [], { execArgv: ["--import", "tsx"] }),
  );
  await Promise.all(crowds.map((crowd) => ask(crowd, null, "ready")));
  const joined = await Promise.all(
    crowds.map((crowd) =>
      ask(
        crowd,
        {
          cmd: "join",
          url: doomed.wsUrl,
          count: CROWD / CROWD_PROCESSES,
          present: true,
          leave: true,
          concurrency: 20,
        },
        "joined",
      ),
    ),
  );
  const returned = await Promise.all(
    crowds.map((crowd) => ask(crowd, { cmd: "rejoin", url: doomed.wsUrl, spreadMs: 2000 }, "rejoined")),
  );
  expect(returned.reduce((sum, answer) => sum + answer.kept, 0)).toBe(CROWD);
  const ids = joined.flatMap((answer) => answer.keys).map(publicIdFor);
  await vi.waitFor(
    async () => expect((await fetchHealth(survivor)).present_users).toBeGreaterThanOrEqual(CROWD),
    { timeout: 60_000, interval: 200 },
  );
  await observer.drain(500);

  await stopNode(doomed, "SIGKILL");
  // The apps retry after 5 s; by then the dead process's liveness has lapsed.
  await delay(5000);
  const before = await nodeMemory(survivor);
  const started = Date.now();
  const rejoined = await Promise.all(
    crowds.map((crowd) => ask(crowd, { cmd: "rejoin", url: survivor.wsUrl, spreadMs: 1000 }, "rejoined")),
  );
  const recoveryMs = Math.max(...rejoined.map((answer) => answer.lastMs));
  const after = await nodeMemory(survivor);
  expect(rejoined.reduce((sum, answer) => sum + answer.kept, 0)).toBe(CROWD);

  // Back in the lists: a newcomer sees every one of them, and the observer heard nobody leave.
  const newcomer = await TestClient.open(survivor.wsUrl);
  const listed = new Set((await newcomer.auth("Newcomer")).users.map((user) => user.user_id));
  await newcomer.close();
  const listedMs = Date.now() - started;
  expect(ids.filter((id) => !listed.has(id))).toEqual([]);
  expect(observer.pending().filter((frame) => frame.type === "user_offline")).toEqual([]);
  expect(survivor.child.exitCode).toBeNull();
  console.info(
    `cluster storm: ${CROWD} reconnects (spread over 1 s) all authenticated with their ids after ${recoveryMs.toFixed(0)} ms, ` +
      `listed after ${listedMs} ms; survivor RSS ${(before / 2 ** 20).toFixed(0)} MiB before, ${(after / 2 ** 20).toFixed(0)} MiB after`,
  );
  expect(listedMs).toBeLessThan(10_000);
}, 120_000);

async function fetchHealth(node: ClusterNode): Promise<{ present_users: number }> {
  const response = await fetch(`http://127.0.0.1:${node.port}/healthz`);
  return (await response.json()) as { present_users: number };
}
