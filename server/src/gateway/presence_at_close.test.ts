import type { AddressInfo } from "node:net";
import { setTimeout as delay } from "node:timers/promises";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocketServer } from "ws";
import { createAvatarPolicy } from "../avatars/avatar_policy.js";
import type { Hub, MaybePromise } from "../hub/types.js";
import { ServerMetrics } from "../metrics/server_metrics.js";
import { TestClient } from "../testing/test_client.js";
import { DEFAULT_GATEWAY_LIMITS, Gateway } from "./gateway.js";
import { OpenConnections } from "./open_connections.js";

/**
 * A connection that ends while one of its hub calls is pending (a hub whose state lives elsewhere
 * answers later): the presence the user asked for last is what the hub is left with, whatever
 * waited behind that call.
 */

const FLIP_MS = 150;

let wss: WebSocketServer | null = null;
let clients: TestClient[] = [];

afterEach(async () => {
  // Clients go first: the server's close callback waits for its connections to end.
  await Promise.all(clients.map((client) => client.terminate()));
  clients = [];
  await new Promise<void>((resolve) => (wss === null ? resolve() : wss.close(() => resolve())));
  wss = null;
});

/** A hub that writes its calls down; the calls named in `held` stay pending until released. */
function recordingHub(held: ReadonlySet<string>) {
  // Filled when a call is made, not when it settles, so a pending call is already listed.
  const calls: string[] = [];
  const waiting: (() => void)[] = [];
  const call =
    (name: string) =>
    (...args: unknown[]): MaybePromise<void> => {
      // The second argument is the latitude, which tells one start from another: "start 3" is
      // listed as "startPresence 3".
      calls.push(name === "startPresence" ? `${name} ${String(args[1])}` : name);
      if (!held.has(name)) return;
      return new Promise<void>((resolve) => waiting.push(resolve));
    };
  const hub: Hub = {
    start: () => {},
    authenticate: call("authenticate"),
    startPresence: call("startPresence"),
    stopPresence: call("stopPresence"),
    shareRequest: call("shareRequest"),
    acceptShare: call("acceptShare"),
    rejectShare: call("rejectShare"),
    endShare: call("endShare"),
    locationUpdate: call("locationUpdate"),
    createWatchLink: call("createWatchLink"),
    revokeWatchLink: call("revokeWatchLink"),
    watch: () => false,
    locationStatus: call("locationStatus"),
    disconnected: call("disconnected"),
    stats: () => ({ connections: 0, presentUsers: 0, shares: 0, watchLinks: 0, watchViewers: 0 }),
    close: () => {},
  };
  const release = () => {
    // Emptying the list first resolves each promise once; a held call made after this would wait
    // for another release.
    for (const resolve of waiting.splice(0)) resolve();
  };
  return { hub, calls, release };
}

async function gatewayWith(hub: Hub): Promise<TestClient> {
  // Shorter than the default second, so that a test can wait out the flip limit.
  const limits = { ...DEFAULT_GATEWAY_LIMITS, presenceFlipMs: FLIP_MS };
  const metrics = new ServerMetrics();
  const connections = new OpenConnections(limits, () => {}, metrics);
  const gateway = new Gateway({
    hub,
    connections,
    limits,
    clock: { now: () => Date.now() },
    log: () => {},
    instanceId: "test",
    avatars: createAvatarPolicy({ hosts: [], source: "public", publicOrigin: null }),
    shareDurations: [900],
    metrics,
  });
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  // Kept before anything is awaited, so cleanup closes the server even if the client fails to
  // connect.
  wss = server;
  server.on("connection", (ws) => gateway.accept(ws, "127.0.0.1"));
  // With port 0 the system picks the port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  const client = await TestClient.open(`ws://127.0.0.1:${(server.address() as AddressInfo).port}/ws`);
  clients.push(client);
  client.send("auth", null, "Ana", "");
  return client;
}

describe("presence when a connection ends with a hub call pending", () => {
  // Each row gives the label, the hub calls held, the frames sent, and the calls expected between
  // "authenticate" and "disconnected". In the second row four presence changes wait behind the
  // request and only the last, at latitude 3, may reach the hub.
  it.each([
    ["a stop behind its start", ["startPresence"], ["start", "stop"], ["startPresence 1", "stopPresence"]],
    [
      "the last of several changes behind a request",
      ["shareRequest"],
      ["request", "stop", "start 2", "stop", "start 3"],
      ["shareRequest", "startPresence 3"],
    ],
  ])("makes %s", async (_label, held, sent, made) => {
    const { hub, calls, release } = recordingHub(new Set(held));
    const client = await gatewayWith(hub);
    for (const what of sent) {
      if (what === "request") client.send("shareRequest", "AAAAAAAAAAAAAAAAAAAAAA");
      else if (what === "stop") client.send("stopPresence");
      else client.send("startPresence", Number(what.split(" ")[1] ?? 1), 2);
    }
    // "authenticate" is the first call, so a second one means the held call is now pending.
    await vi.waitFor(() => expect(calls.length).toBeGreaterThan(1));
    await client.close();
    // Gives the server time to see the close; released sooner, the waiting frames could run as
    // those of an open connection.
    await delay(50);
    release();
    await vi.waitFor(() => expect(calls.at(-1)).toBe("disconnected"));
    // Compares the whole list, so a superseded, repeated or misplaced call fails too.
    expect(calls).toEqual(["authenticate", ...made, "disconnected"]);
  });

  it("makes a flip that came due while a call was pending, when the connection ends before that call settles", async () => {
    const { hub, calls, release } = recordingHub(new Set(["shareRequest"]));
    const client = await gatewayWith(hub);
    client.send("startPresence", 1, 2);
    // Within the flip limit: held back until its time.
    client.send("stopPresence");
    // Overtakes the stop: a flip held back makes no hub call yet, so the request reaches the hub
    // first.
    client.send("shareRequest", "AAAAAAAAAAAAAAAAAAAAAA");
    await vi.waitFor(() => expect(calls).toContain("shareRequest"));
    // Due now, it waits behind the request.
    await delay(FLIP_MS + 100);
    // By now the flip's timer (150 ms, against a wait of 250) has taken the stop out of
    // PresenceFlips, so `end` has nothing to return for it; it must survive as a call already
    // queued.
    await client.close();
    await delay(50);
    release();
    await vi.waitFor(() => expect(calls.at(-1)).toBe("disconnected"));
    expect(calls).toEqual([
      "authenticate",
      "startPresence 1",
      "shareRequest",
      "stopPresence",
      "disconnected",
    ]);
  });
});
