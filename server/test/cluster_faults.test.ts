/*
 * Breaks a two-process cluster in four ways (a kill, an orderly stop, a full shutdown, a Redis
 * restart) and checks what the users on it hear and keep. Each test builds its own cluster, signs
 * users in on chosen processes, causes the failure, then signs them in again with their old key to
 * prove that identity, presence or shares carried over. Frames are drained before a failure
 * wherever a later check depends on which frame comes next.
 */
import { setTimeout as delay } from "node:timers/promises";
import { afterEach, describe, expect, it, vi } from "vitest";
import { server } from "../../protocol/index.js";
import { type ClusterNode, type NodeOptions, startNode, stopNode } from "../src/testing/cluster.js";
import { type ClusterUser, clusterUsers } from "../src/testing/cluster_users.js";
import { type RedisServer, startRedisServer } from "../src/testing/redis_server.js";

/** Two real server processes on one real Redis, and what happens when one of them, or Redis, fails. */

const GRACE_MS = 2000;
let redis: RedisServer | null = null;
let nodes: ClusterNode[] = [];
const { signIn, present, share, streams, listedOn, closeAll } = clusterUsers();

// Users leave first, then the processes are killed, and Redis stops last because the processes
// depend on it. SIGKILL keeps the cleanup from waiting on an orderly shutdown.
afterEach(async () => {
  await closeAll();
  await Promise.all(nodes.map((node) => stopNode(node, "SIGKILL")));
  nodes = [];
  await redis?.stop();
  redis = null;
});

/**
 * Starts Redis, then two processes at once, and returns them in a fixed order. `options` is spread
 * last, so it can override the grace times and limits set here.
 */
async function cluster(
  limits: NodeOptions["limits"] = {},
  options: Partial<NodeOptions> = {},
): Promise<[ClusterNode, ClusterNode]> {
  redis = await startRedisServer();
  const url = redis.url;
  nodes = await Promise.all(
    [1, 2].map(() =>
      startNode({ redisUrl: url, graceMs: GRACE_MS, shareGraceMs: GRACE_MS, limits, ...options }),
    ),
  );
  return nodes as [ClusterNode, ClusterNode];
}

describe("a cluster on Redis, when things fail", () => {
  it("takes over a killed process's users who reconnect, and ends the others' presence and shares", async () => {
    const [doomed, survivor] = await cluster();
    const ana = await signIn(doomed, "Ana");
    const cy = await signIn(doomed, "Cy");
    const ben = await signIn(survivor, "Ben");
    const dee = await signIn(survivor, "Dee");
    const eve = await signIn(survivor, "Eve");
    for (const user of [ana, cy, ben]) await present(user);
    await share(ana, ben);
    await share(dee, cy);
    await delay(200);
    // Takes everything that signing in, presence and sharing produced, so that the next() calls
    // below see only what follows the kill.
    await Promise.all([ben, dee, eve].map((user) => user.client.drain(0)));

    const killed = Date.now();
    await stopNode(doomed, "SIGKILL");
    // 1006 means the connection ended without a close frame, as expected from a killed process.
    expect((await ana.client.closed).code).toBe(1006);
    // Ana's app comes back (to the surviving process); Cy's never does.
    await delay(1500);
    // Ana returns about 1500 ms after the kill, inside the 2000 ms of GRACE_MS.
    const back = await signIn(survivor, "Ana", ana.key);
    expect(back.key).toBe(ana.key);
    expect(back.users.map((user) => user.user_id)).toContain(ben.id);
    expect(await streams(back, ben)).toBe(true);
    expect(await streams(ben, back)).toBe(true);

    // next() also checks order: Dee must hear "reconnecting", then "user_offline", then
    // "share_ended", with no other frame between them.
    expect((await dee.client.next("partner_status", 15_000)).payload).toEqual(
      server.partnerStatus(cy.id, "reconnecting"),
    );
    const offline = await dee.client.next("user_offline", 15_000 + GRACE_MS);
    expect(offline.payload).toEqual(server.userOffline(cy.id));
    expect((await dee.client.next("share_ended")).payload).toEqual(server.shareEnded(cy.id, "left"));
    const cleanupMs = Date.now() - killed;
    console.info(`cluster: a killed process's absent user was cleaned up ${cleanupMs} ms after the kill`);
    // The whole cleanup, counted from the kill, must take less than 15000 + 2000 = 17000 ms.
    expect(cleanupMs).toBeLessThan(15_000 + GRACE_MS);
    expect((await eve.client.take("user_offline")).payload).toEqual(server.userOffline(cy.id));

    // Ana never left anyone's list, and her partner never heard of an end.
    await delay(300);
    const seen = [...ben.client.pending(), ...eve.client.pending()].filter(
      (frame) =>
        frame.text.includes(ana.id) && (frame.type === "user_offline" || frame.type === "share_ended"),
    );
    expect(seen).toEqual([]);
    // Cy's presence has ended, and Dee and Eve never turned theirs on, which leaves Ana and Ben.
    expect(await listedOn(survivor)).toEqual([ana.id, ben.id].sort());
  }, 40_000);

  it("hands a stopped process's users over: they reconnect elsewhere and carry on, and nobody hears of it", async () => {
    const [leaving, staying] = await cluster();
    const ana = await signIn(leaving, "Ana");
    const ben = await signIn(staying, "Ben");
    await present(ana);
    await share(ben, ana);
    await ben.client.drain(200);
    // Not awaited yet, so that Ana's close code is checked first and the exit code after it.
    const stopped = stopNode(leaving, "SIGTERM");
    expect((await ana.client.closed).code).toBe(1001);
    expect((await stopped).code).toBe(0);
    const back = await signIn(staying, "Ana", ana.key);
    expect(back.key).toBe(ana.key);
    expect(await streams(back, ben)).toBe(true);
    // Waits 2500 ms, past the 2000 ms grace, so that an end wrongly set off by the stop would have
    // reached Ben by now.
    await delay(GRACE_MS + 500);
    // Only that her connection dropped for a moment.
    const heard = ben.client.pending().filter((frame) => frame.type !== "location_stream");
    // Compares the exact text, so a third frame, another order or an extra key fails the test.
    expect(heard.map((frame) => frame.text)).toEqual(
      (["reconnecting", "connected"] as const).map((state) =>
        JSON.stringify({ type: "partner_status", payload: server.partnerStatus(ana.id, state) }),
      ),
    );
    expect(await listedOn(staying)).toEqual([ana.id]);
  });

  it("ends, when a process starts again, a share whose time ran out while every process was down", async () => {
    // Room for two processes to stop on a loaded machine before the end.
    const options = { shareDurations: [3] };
    const [one, two] = await cluster({}, options);
    const ana = await signIn(one, "Ana");
    const ben = await signIn(two, "Ben");
    await present(ben);
    ana.client.send("shareRequest", ben.id, 3);
    await ben.client.take("share_request_incoming");
    ben.client.send("acceptShare", ana.id);
    const endsAt = (await ana.client.take("share_accepted")).payload.ends_at as number;
    // A deploy: every process stops before the share's end, and one starts after it.
    await Promise.all([stopNode(one, "SIGTERM"), stopNode(two, "SIGTERM")]);
    // Proves that both processes were down before the end; otherwise one of them could have ended
    // the share itself and the restart would prove nothing.
    expect(Date.now()).toBeLessThan(endsAt);
    // Sleeps until 200 ms past the end, or not at all if that moment has already gone by.
    await delay(Math.max(0, endsAt + 200 - Date.now()));
    const again = await startNode({ redisUrl: (redis as RedisServer).url, graceMs: GRACE_MS, ...options });
    // Added to the shared list so that the cleanup stops this process too.
    nodes.push(again);
    for (const [name, user, partner] of [
      ["Ana", ana, ben],
      ["Ben", ben, ana],
    ] as const) {
      const back = await signIn(again, name, user.key);
      expect(back.key).toBe(user.key);
      expect((await back.client.next("share_ended")).payload).toEqual(
        server.shareEnded(partner.id, "expired"),
      );
    }
  });

  // The short case gives calls a wait far beyond the outage, so that a slow restart of redis-server
  // on a busy machine cannot stand in for a long outage; the long case keeps the default wait.
  it.each([
    ["a short outage: every connection stays", 500, 20_000, []],
    ["a long outage: the call made meanwhile closes its connection (1011)", 7000, 5000, [1011]],
  ])(
    "rides out a Redis restart with %s; no process crashes and the state converges",
    async (_label, downMs, sharedStateWaitMs, closed) => {
      const [one, two] = await cluster({ hub: { sharedStateWaitMs } });
      const ana = await signIn(one, "Ana");
      const ben = await signIn(two, "Ben");
      const cy = await signIn(two, "Cy");
      for (const user of [ana, ben, cy]) await present(user);
      await share(ana, ben);
      const closes: number[] = [];
      // Collects the close codes of all three users, so the comparison with `closed` also catches
      // a connection that should have stayed.
      for (const user of [ana, ben, cy]) user.client.closed.then(({ code }) => closes.push(code));

      // Redis goes away, and comes back empty; positions keep coming, and Cy does something meanwhile.
      const streaming = (async () => {
        // Sends up to 40 positions 50 ms apart, about 2 seconds in all, and stops early if Ana's
        // connection closes. With a 500 ms outage they continue after Redis is back; with 7000 ms
        // they run out before it returns.
        for (let stamp = 1; stamp <= 40 && ana.client.isOpen; stamp++) {
          ana.client.send("locationUpdate", 1, 2, stamp);
          await delay(50);
        }
      })();
      // The stream above is not awaited until Redis is back, so positions keep arriving during the
      // outage.
      await (redis as RedisServer).stop();
      // A request, not a presence flip: flips that follow each other within a second are held back.
      cy.client.send("shareRequest", ana.id);
      // In the long case Cy's request can wait 5000 ms but Redis is away for 7000, so the call
      // gives up. In the short case 500 ms is far below the 20000 allowed.
      await delay(downMs);
      await (redis as RedisServer).start();
      await streaming;
      await delay(1500);
      expect(closes).toEqual(closed);

      // An app whose connection was closed comes back after its retry, with its next position.
      const users: ClusterUser[] = [];
      for (const [user, node, name] of [
        [ana, one, "Ana"],
        [ben, two, "Ben"],
        [cy, two, "Cy"],
      ] as const) {
        // Users who stayed connected are kept as they are; the others sign in on the same process
        // with their old key and turn presence on again. Pushing in loop order keeps Ana first and
        // Ben second for the destructuring below.
        if (user.client.isOpen) users.push(user);
        else {
          const back = await signIn(node, name, user.key);
          await present(back);
          users.push(back);
        }
      }
      const [ana2, ben2] = users as [ClusterUser, ClusterUser, ClusterUser];
      expect(users.map((user) => user.key)).toEqual([ana.key, ben.key, cy.key]);

      const everyone = [ana.id, ben.id, cy.id].sort();
      // Redis came back empty, so the list may need time to fill again; this polls every 200 ms
      // for up to 10 seconds and ignores ids other than these three.
      await vi.waitFor(
        async () => expect((await listedOn(one)).filter((id) => everyone.includes(id))).toEqual(everyone),
        { timeout: 10_000, interval: 200 },
      );
      expect((await listedOn(two)).filter((id) => everyone.includes(id))).toEqual(everyone);
      expect(await streams(ana2, ben2)).toBe(true);
      expect(await streams(ben2, ana2)).toBe(true);
      // A null exitCode means that the process has not exited.
      for (const node of [one, two]) expect(node.child.exitCode).toBeNull();
      const health = (await (await fetch(`http://127.0.0.1:${one.port}/healthz`)).json()) as Record<
        string,
        number
      >;
      // The one share is Ana and Ben's, since Cy's request was never accepted.
      expect(health).toMatchObject({ ok: true, shares: 1 });
    },
    60_000,
  );
});
