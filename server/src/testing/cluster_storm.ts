import { type ChildProcess, fork } from "node:child_process";
import { dirname, join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { Redis } from "ioredis";
import { publicIdFor } from "../hub/identity.js";
import { type ClusterNode, nodeMemory, startNode, stopNode } from "./cluster.js";
import { type RedisServer, startRedisServer } from "./redis_server.js";
import type { CrowdEvent, CrowdRequest } from "./storm_clients.js";
import { TestClient } from "./test_client.js";

const CROWD_PROCESSES = 4;
/** The apps' reconnects after the crash are spread over this long. */
export const STORM_SPREAD_MS = 1000;
/**
 * Each user of the crowd is away from the moment it has set up until the crowd returns, and setting
 * up 5,000 takes over a minute on a loaded machine: the grace period must outlast all of that, or
 * the first ones to set up are gone (with their ids) before they come back.
 */
export const STORM_GRACE_MS = 15 * 60_000;

/** How many of a crowd's sign-ins kept their id, got a new one, or failed (by reason). */
export interface Returns {
  readonly kept: number;
  readonly fresh: number;
  readonly failed: Record<string, number>;
}

export interface StormOutcome {
  /** The crowd's return to the process that later dies (a plain reconnect within the grace period). */
  readonly returned: Returns;
  /** The crowd's return to the surviving process after the other one was killed. */
  readonly rejoined: Returns;
  /** Ids of the crowd no longer present (in Redis, which every view draws on) right after the storm. */
  readonly unlisted: string[];
  /** How many entries a newcomer's list had right after the storm (a full view: the view size or the crowd). */
  readonly newcomerListed: number;
  /** "user_offline" frames an observer on the survivor heard. */
  readonly offline: string[];
  /** From the storm's first reconnect until the last one was admitted with its list. */
  readonly recoveryMs: number;
  /** Until a newcomer had its list. */
  readonly listedMs: number;
  /** The first return's time, for comparison: the same crowd and kind of reconnect, nobody died. */
  readonly plainReturnMs: number;
  readonly survivorAlive: boolean;
  readonly rssBefore: number;
  readonly rssAfter: number;
}

const here = dirname(fileURLToPath(import.meta.url));

/**
 * Two server processes on one Redis; a crowd of `crowd` present users on the first, which is then
 * killed; after the apps' usual retry wait they all reconnect to the survivor within a second,
 * claiming their ids. Before that the crowd returns once to the first process, its reconnects
 * spread over `returnSpreadMs`. Cleans up after itself, even when it fails.
 */
export async function runClusterStorm(crowd: number, returnSpreadMs = 2000): Promise<StormOutcome> {
  let redis: RedisServer | null = null;
  let nodes: ClusterNode[] = [];
  let crowds: ChildProcess[] = [];
  let observer: TestClient | null = null;
  try {
    redis = await startRedisServer();
    const url = redis.url;
    nodes = await Promise.all([1, 2].map(() => startNode({ redisUrl: url, graceMs: STORM_GRACE_MS })));
    const [doomed, survivor] = nodes as [ClusterNode, ClusterNode];
    observer = await TestClient.open(survivor.wsUrl);
    await observer.auth("Observer");

    // The crowd, present, all on the process that will die; its clients in processes of their own.
    // Each one starts its presence and leaves (staying listed for the grace period) before the next
    // comes, so that setting up is not thousands of announcements to thousands; then they all return.
    crowds = Array.from({ length: CROWD_PROCESSES }, () =>
      fork(join(here, "storm_clients.ts"), [], { execArgv: ["--import", "tsx"] }),
    );
    await Promise.all(crowds.map((child) => ask(child, null, "ready")));
    const count = crowd / CROWD_PROCESSES;
    const setUp = {
      cmd: "join",
      url: doomed.wsUrl,
      count,
      present: true,
      leave: true,
      concurrency: 20,
    } as const;
    const joined = await Promise.all(crowds.map((child) => ask(child, setUp, "joined")));
    const first = await rejoinAll(crowds, doomed.wsUrl, returnSpreadMs);
    const ids = joined.flatMap((answer) => answer.keys).map(publicIdFor);
    await untilPresent(survivor, crowd);
    await observer.drain(500);

    await stopNode(doomed, "SIGKILL");
    // The apps retry after 5 s; by then the dead process's liveness has lapsed.
    await delay(5000);
    const rssBefore = await nodeMemory(survivor);
    const started = Date.now();
    const storm = await rejoinAll(crowds, survivor.wsUrl, STORM_SPREAD_MS);
    const rssAfter = await nodeMemory(survivor);

    // Back in the lists: every one of them is present, a newcomer's view is full of them, and the
    // observer heard nobody leave.
    const newcomer = await TestClient.open(survivor.wsUrl);
    const listed = (await newcomer.auth("Newcomer")).users.map((user) => String(user.user_id));
    await newcomer.close();
    const present = new Set(await presentIn(url));
    const crowdIds = new Set(ids);
    return {
      returned: first.returns,
      rejoined: storm.returns,
      unlisted: ids.filter((id) => !present.has(id)),
      newcomerListed: listed.filter((id) => crowdIds.has(id)).length,
      offline: observer
        .pending()
        .filter((frame) => frame.type === "user_offline")
        .map((frame) => frame.text),
      recoveryMs: storm.lastMs,
      listedMs: Date.now() - started,
      plainReturnMs: first.lastMs,
      survivorAlive: survivor.child.exitCode === null,
      rssBefore,
      rssAfter,
    };
  } finally {
    for (const child of crowds) child.kill("SIGKILL");
    await observer?.terminate();
    await Promise.all(nodes.map((node) => stopNode(node, "SIGKILL")));
    await redis?.stop();
  }
}

async function rejoinAll(crowds: readonly ChildProcess[], url: string, spreadMs: number) {
  const answers = await Promise.all(
    crowds.map((child) => ask(child, { cmd: "rejoin", url, spreadMs }, "rejoined")),
  );
  const failed: Record<string, number> = {};
  for (const answer of answers) {
    for (const [reason, count] of Object.entries(answer.reasons))
      failed[reason] = (failed[reason] ?? 0) + count;
  }
  const sum = (pick: (answer: (typeof answers)[number]) => number) =>
    answers.reduce((total, answer) => total + pick(answer), 0);
  return {
    returns: { kept: sum((answer) => answer.kept), fresh: sum((answer) => answer.fresh), failed },
    lastMs: Math.max(...answers.map((answer) => answer.lastMs)),
  };
}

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

/** The ids Redis holds as present (the servers' default key prefix). */
async function presentIn(url: string): Promise<string[]> {
  const redis = new Redis(url);
  try {
    return await redis.zrange("kivora:pr", 0, -1);
  } finally {
    redis.disconnect();
  }
}

/** Until the node's /healthz counts `count` present users (a few minutes at most). */
async function untilPresent(node: ClusterNode, count: number): Promise<void> {
  const deadline = Date.now() + 5 * 60_000;
  for (;;) {
    const response = await fetch(`http://127.0.0.1:${node.port}/healthz`);
    const { present_users } = (await response.json()) as { present_users: number };
    if (present_users >= count) return;
    if (Date.now() > deadline) throw new Error(`${present_users} of ${count} present after 5 min`);
    await delay(200);
  }
}
