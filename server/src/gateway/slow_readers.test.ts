/*
 * Runs a real server against clients whose sockets are paused, to check what happens to whoever
 * stops reading, and then how fast presence flips are thinned out. Each test first calls start
 * with the limits it needs, then signIn for its users, since signIn takes the address from the
 * running server. The server, its clients and its log lines live in module variables, which are
 * emptied after each test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { publicIdFor } from "../hub/identity.js";
import { type RunningServer, startKivoraServer } from "../server.js";
import { startShare, TestClient } from "../testing/test_client.js";
import type { GatewayLimits } from "./gateway.js";

/**
 * Readers that stop reading, on real sockets. Loopback buffers about 4 MB in the kernel before the
 * server's own send buffer grows at all, so each test sends well past that.
 */

let dir: string;
let server: RunningServer | null = null;
let clients: TestClient[] = [];
let lines: string[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "kivora-slow-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(async () => {
  await Promise.all(clients.map((client) => client.terminate()));
  clients = [];
  await server?.close();
  server = null;
  lines = [];
});

/**
 * Gives each start its own database file (slow-1.db, slow-2.db), so no test sees the users of an
 * earlier one.
 */
let serial = 0;
async function start(limits: Partial<GatewayLimits>): Promise<void> {
  server = await startKivoraServer({
    port: 0,
    dbPath: join(dir, `slow-${++serial}.db`),
    graceMs: 200,
    logLevel: "info",
    logSink: (line) => lines.push(line),
    limits: { gateway: limits },
  });
}

async function signIn(name: string, options: { autoPong?: boolean } = {}) {
  const client = await TestClient.open(
    `${(server as RunningServer).url.replace("http:", "ws:")}/ws`,
    options,
  );
  // Registered before auth, so that a client whose sign-in fails is still terminated after the
  // test.
  clients.push(client);
  const { userId } = await client.auth(name);
  return { client, id: publicIdFor(userId) };
}

/** The client's end of the TCP connection: paused, it reads nothing more. */
function socketOf(client: TestClient): Socket {
  return (client.ws as unknown as { _socket: Socket })._socket;
}

/** Room for floods that the usual 20 messages a second would cut short. */
const UNLIMITED = { ratePerSecond: 1_000_000, burst: 1_000_000 };

describe("a reader that stops reading", () => {
  it("gets only the latest position once its buffer is full, and everything else in order", async () => {
    await start({ ...UNLIMITED, sendSoftBytes: 16 * 1024 });
    const ana = await signIn("Ana");
    const ben = await signIn("Ben");
    await startShare(ana, ben);

    socketOf(ben.client).pause();
    const sent = 60_000;
    for (let i = 1; i <= sent; i++) {
      // The timestamp is the loop counter, so order and gaps can be read straight from what
      // arrives.
      ana.client.send("locationUpdate", 1, 2, i);
      // Twelve pauses in 60,000 sends let the event loop turn; without them the whole flood would
      // be queued in one go.
      if (i % 5000 === 0) await delay(20);
    }
    await delay(300);
    ana.client.send("endShare", ben.id);
    // Ana's copy shows that the server handled the end while Ben was still paused, so his has to
    // arrive behind the positions waiting for him.
    await ana.client.take("share_ended");
    socketOf(ben.client).resume();

    await ben.client.take("share_ended", undefined, 10_000);
    const streamed = ben.client.pending("location_stream").map((frame) => frame.payload.timestamp);
    // In order, the newest last, the share's end after it; and most of the backlog never queued.
    expect(streamed.at(-1)).toBe(sent);
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    expect(streamed).toEqual([...streamed].sort((a, b) => a - b));
    // Fewer than 54,000 of the 60,000 positions may arrive.
    expect(streamed.length).toBeLessThan(sent * 0.9);
    expect(ben.client.isOpen).toBe(true);
  });

  it("is closed once what waits for it passes the hard limit, and nobody else is", async () => {
    await start({ ...UNLIMITED, sendHardBytes: 256 * 1024 });
    const bystander = await signIn("Bystander");
    const reader = await signIn("Reader");
    socketOf(reader.client).pause();
    // Every unknown message earns an error reply: 60,000 of them are about 5 MB to read.
    for (let i = 0; i < 60_000; i++) {
      reader.client.sendUnchecked("junk", {});
      if (i % 5000 === 0) await delay(20);
    }
    await vi.waitFor(() => expect(lines).toContainEqual(expect.stringContaining("too slow to read")), {
      timeout: 5000,
      interval: 50,
    });
    // A paused socket would notice neither a close frame nor the end of the connection, so reading
    // resumes before the close is awaited.
    socketOf(reader.client).resume();
    // 1013 when the close frame still got through, 1006 when the connection ended without one.
    expect([1013, 1006]).toContain((await reader.client.closed).code);
    const line = JSON.parse(lines.find((entry) => entry.includes("too slow to read")) ?? "{}");
    expect(line).toMatchObject({ level: "info", client: "127.0.0.1", buffered: expect.any(Number) });

    // A newcomer's arrival reaching the bystander proves that its connection is still open and
    // served.
    const probe = await signIn("Probe");
    probe.client.send("startPresence", 0, 0);
    expect((await bystander.client.take("user_online")).payload.name).toBe("Probe");
  });

  it("is cut off by the heartbeat even when it sends pongs nobody asked for", async () => {
    await start({ heartbeatMs: 300 });
    const ghost = await signIn("Ghost", { autoPong: false });
    socketOf(ghost.client).pause();
    // Pausing stops only reading, so these pongs still go out, about six per heartbeat.
    const pongs = setInterval(() => ghost.client.ws.pong(Buffer.from("alive")), 50);
    try {
      // The null after 3 seconds turns a missing close into a failed assertion instead of a
      // hanging test.
      const closed = await Promise.race([ghost.client.closed, delay(3000).then(() => null)]);
      expect(closed?.code).toBe(1006);
    } finally {
      clearInterval(pongs);
    }
  });
});

describe("presence flips", () => {
  it("reach others at most about once a second, ending in the flipper's last state", async () => {
    await start({ presenceFlipMs: 500 });
    const viewer = await signIn("Viewer");
    const flipper = await signIn("Flipper");
    // 20 flips within the message budget, over one second.
    for (let i = 0; i < 20; i++) {
      // Even turns start and odd ones stop, so the last flip (i = 19) leaves the flipper offline.
      if (i % 2 === 0) flipper.client.send("startPresence", 1, 1);
      else flipper.client.send("stopPresence");
      await delay(50);
    }
    const seen = (await viewer.client.drain(1200)).map((frame) => frame.type);
    expect(seen.length).toBeGreaterThanOrEqual(2);
    expect(seen.length).toBeLessThanOrEqual(4);
    expect(seen.at(-1)).toBe("user_offline");
    // Silence for longer than presenceFlipMs shows that no flip is still held back, and is the
    // quiet spell the next step needs.
    expect((await viewer.client.drain(600)).length).toBe(0);
    // A change after a quiet spell passes at once.
    flipper.client.send("startPresence", 1, 1);
    // The 200 ms wait is shorter than the 500 ms of presenceFlipMs, so a delayed change would fail
    // here.
    expect((await viewer.client.next("user_online", 200)).payload.name).toBe("Flipper");
  });
});
