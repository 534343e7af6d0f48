import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { ClientMessageType, client, encodeMessage } from "../../../protocol/index.js";
import { publicIdFor } from "../hub/identity.js";
import { type RunningServer, startKivoraServer } from "../server.js";
import { startShare, TestClient } from "../testing/test_client.js";

/**
 * Carrier-grade NAT with the default limits, on real sockets: the test's clients speak from other
 * loopback addresses (127.0.0.2, .3, ...), each address one NAT.
 */

let dir: string;
let server: RunningServer;
let ws: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "kivora-nat-"));
  server = await startKivoraServer({ port: 0, dbPath: join(dir, "k.db") });
  ws = `${server.url.replace("http:", "ws:")}/ws`;
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

type Outcome = { ws: WebSocket; status: 101 } | { ws: null; status: number };

/** One WebSocket from `localAddress`: open (101) or the status it was refused with (0: dropped). */
function connect(localAddress: string): Promise<Outcome> {
  const socket = new WebSocket(ws, { localAddress, perMessageDeflate: false });
  return new Promise((resolve) => {
    socket.once("open", () => resolve({ ws: socket, status: 101 }));
    socket.once("unexpected-response", (_req, res) => {
      socket.terminate();
      resolve({ ws: null, status: res.statusCode ?? 0 });
    });
    socket.once("error", () => resolve({ ws: null, status: 0 }));
  });
}

const AUTH_SUCCESS = '{"type":"auth_success"';

/** Signs in as an app does, and resolves once the server answered. */
function signIn(socket: WebSocket, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.on("message", (data: Buffer) => {
      if (data.subarray(0, AUTH_SUCCESS.length).toString() === AUTH_SUCCESS) resolve();
    });
    socket.once("close", (code) => reject(new Error(`${name} closed with ${code}`)));
    socket.send(encodeMessage(ClientMessageType.auth, client.auth(null, name, "")));
  });
}

/** `count` connections from `address`, at most `inFlight` opening at once, over about `overMs`. */
async function crowd(address: string, count: number, inFlight: number, overMs: number): Promise<Outcome[]> {
  const outcomes: Outcome[] = [];
  const started = Date.now();
  for (let wave = 0; wave * inFlight < count; wave++) {
    const size = Math.min(inFlight, count - wave * inFlight);
    outcomes.push(...(await Promise.all(Array.from({ length: size }, () => connect(address)))));
    const due = started + ((wave + 1) * inFlight * overMs) / count;
    if (due > Date.now()) await delay(due - Date.now());
  }
  return outcomes;
}

function openAll(outcomes: readonly Outcome[]): WebSocket[] {
  return outcomes.flatMap((outcome) => (outcome.ws === null ? [] : [outcome.ws]));
}

describe("per-address connection limits with the defaults", () => {
  it("keep 1,000 phones behind one address connected, and slow a burst of 2,000 from another without disturbing anyone", async () => {
    // A thousand phones behind one carrier address come back after a restart (the apps retry
    // every 5 s, so they arrive spread over a few seconds) and sign in.
    const phones = await crowd("127.0.0.2", 1000, 50, 3000);
    expect(phones.filter((outcome) => outcome.status !== 101)).toEqual([]);
    const phoneSockets = openAll(phones);
    await Promise.all(phoneSockets.map((socket, i) => signIn(socket, `phone ${i}`)));

    // Two of them share their positions all the while.
    const [ana, ben] = await Promise.all(
      ["Ana", "Ben"].map(async (name) => {
        const client = await TestClient.open(ws, { localAddress: "127.0.0.3" });
        return { client, id: publicIdFor((await client.auth(name)).userId) };
      }),
    );
    if (ana === undefined || ben === undefined) throw new Error("no pair");
    await startShare(ana, ben);
    let streaming = true;
    let sent = 0;
    const stream = (async () => {
      while (streaming) {
        ben.client.send("locationUpdate", 52.5, 13.4 + sent * 1e-5, Date.now());
        sent++;
        await delay(20);
      }
    })();

    // One address opens 2,000 connections within a second.
    const burst = await crowd("127.0.0.4", 2000, 50, 1000);
    streaming = false;
    await stream;
    const admitted = burst.filter((outcome) => outcome.status === 101).length;
    const refused = burst.filter((outcome) => outcome.status === 429).length;
    expect(admitted + refused).toBe(2000);
    // The burst allowance and about a second's worth of the sustained rate get in, no more.
    expect(admitted).toBeGreaterThanOrEqual(1000);
    expect(admitted).toBeLessThan(1400);

    // Nobody who was connected noticed: every phone is still there, and every position arrived.
    await vi.waitFor(() => expect(ana.client.pending("location_stream")).toHaveLength(sent), {
      timeout: 5000,
    });
    expect(phoneSockets.filter((socket) => socket.readyState !== WebSocket.OPEN)).toEqual([]);
    expect(ana.client.isOpen && ben.client.isOpen).toBe(true);
    const health = (await (await fetch(`${server.url}/healthz`)).json()) as { authenticated: number };
    expect(health.authenticated).toBe(1002);

    for (const socket of [...phoneSockets, ...openAll(burst)]) socket.terminate();
    await ana.client.close();
    await ben.client.close();
  });
});
