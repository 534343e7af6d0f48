// One load generator process of server_bench.ts (forked with an IPC channel). It holds both clients
// of each of its pairs, so a position's send time and its arrival at the partner are read from the
// same clock: the "timestamp" of every location_update is this process's clock in microseconds.
// Both clients of a pair send. It may hold the pairs of several systems at once (the floor and
// ours), and streams on one system at a time, so that the two can be measured turn about.
import { monitorEventLoopDelay } from "node:perf_hooks";
import { WebSocket } from "ws";
import { publicIdFor } from "../server/src/hub/identity.js";

/** "metrics": our server with its metrics port open (and scraped), to see what metrics cost. */
export type Mode = "kivora" | "metrics" | "floor";

export type WorkerRequest =
  | {
      cmd: "connect";
      port: number;
      /** Several server processes: the two clients of pair k go to ports[k % n] and ports[(k + 1) % n]. */
      ports?: readonly number[];
      mode: Mode;
      firstPair: number;
      pairs: number;
      concurrency: number;
      /** The asked side of each pair keeps the presence it needed to be asked (default: it stops). */
      stayPresent?: boolean;
    }
  | {
      cmd: "run";
      perClientRate: number;
      warmupMs: number;
      measureMs: number;
      /** Streams on this system's clients only (default: all the clients this process holds). */
      mode?: Mode;
    }
  | { cmd: "close" }
  /** As "close", once every client has left presence (and the server has had a moment to hear it). */
  | { cmd: "leave" };

/** Latencies in 50 µs buckets up to 250 ms; the last bucket holds everything slower. */
export const BUCKET_MICROS = 50;
export const BUCKETS = 5000;

export interface RunResult {
  readonly sent: number;
  readonly received: number;
  readonly histogram: number[];
  readonly cpuPercent: number;
  /** The slowest position of the step, in ms. */
  readonly maxMs: number;
  /** This process's own longest event-loop stall in the step, in ms: what it adds to what it measures. */
  readonly stallMs: number;
}

interface SetupClient {
  readonly ws: WebSocket;
  next(type: string): Promise<Record<string, unknown>>;
}

const clients = new Map<Mode, WebSocket[]>();
let recording = false;
let received = 0;
let histogram = new Uint32Array(BUCKETS);
let maxMicros = 0;

const send = (message: unknown) => process.send?.(message);

const STREAM_HEAD = '{"type":"location_stream"';

function micros(): number {
  return Math.round(performance.now() * 1000);
}

/** Reads the timestamp from the frame's tail (`..."timestamp":123}}`) without parsing the whole frame. */
function onStream(data: Buffer): void {
  if (!recording) return;
  const text = data.toString();
  // Presence news of others (a user_online, say) is no position.
  if (!text.startsWith(STREAM_HEAD)) return;
  const timestamp = Number(text.slice(text.lastIndexOf(":") + 1, -2));
  const latency = micros() - timestamp;
  received++;
  if (latency > maxMicros) maxMicros = latency;
  const bucket = Math.min(BUCKETS - 1, Math.max(0, Math.floor(latency / BUCKET_MICROS)));
  histogram[bucket] = (histogram[bucket] as number) + 1;
}

function open(url: string): Promise<SetupClient> {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  const inbox: { type: string; payload: Record<string, unknown> }[] = [];
  const waiters: (() => void)[] = [];
  ws.on("message", (data: Buffer) => {
    inbox.push(JSON.parse(data.toString()) as (typeof inbox)[number]);
    for (const wake of waiters.splice(0)) wake();
  });
  const next = async (type: string): Promise<Record<string, unknown>> => {
    const deadline = Date.now() + 30_000;
    for (;;) {
      const index = inbox.findIndex((message) => message.type === type);
      if (index >= 0) return (inbox.splice(index, 1)[0] as (typeof inbox)[number]).payload;
      if (Date.now() > deadline) throw new Error(`no ${type} within 30 s`);
      await new Promise<void>((resolve) => {
        waiters.push(resolve);
        setTimeout(resolve, 1000);
      });
    }
  };
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve({ ws, next }));
    ws.once("error", reject);
  });
}

function frame(type: string, payload: unknown): string {
  return JSON.stringify({ type, payload });
}

async function pairUp(
  urls: readonly [string, string],
  mode: Mode,
  pair: number,
  stayPresent: boolean,
): Promise<void> {
  const [a, b] = await Promise.all([open(urls[0]), open(urls[1])]);
  const name = mode === "floor" ? `pair ${pair}` : `bench ${pair}`;
  for (const client of [a, b]) client.ws.send(frame("auth", { user_id: null, name, profile_image_url: "" }));
  const [aKey, bKey] = await Promise.all([a.next("auth_success"), b.next("auth_success")]);
  await Promise.all([a.next("online_users_list"), b.next("online_users_list")]);
  if (mode !== "floor") {
    const aId = publicIdFor(aKey.user_id as string);
    const bId = publicIdFor(bKey.user_id as string);
    // Only a present user can be asked: b turns presence on first, and has been heard.
    // Spread over 500 places far apart: thousands in one cell would make the set-up a views storm,
    // and a place for each pair would fill the server's cache of cells (memory that is no connection's).
    const place = { latitude: -60 + (pair % 20) * 6, longitude: -170 + (Math.floor(pair / 20) % 25) * 13 };
    b.ws.send(frame("start_presence", place));
    b.ws.send(frame("settle", {}));
    await b.next("error");
    a.ws.send(frame("share_request", { target_id: bId }));
    await b.next("share_request_incoming");
    b.ws.send(frame("accept_share", { requester_id: aId }));
  }
  await Promise.all([a.next("share_accepted"), b.next("share_accepted")]);
  // The share goes on without presence: what is measured is a pair of idle connections in a share.
  if (mode !== "floor" && !stayPresent) b.ws.send(frame("stop_presence", {}));
  for (const client of [a, b]) {
    client.ws.removeAllListeners("message");
    client.ws.on("message", onStream);
    const list = clients.get(mode) ?? [];
    list.push(client.ws);
    clients.set(mode, list);
  }
}

async function connectAll(request: Extract<WorkerRequest, { cmd: "connect" }>): Promise<void> {
  const urls = (request.ports ?? [request.port]).map((port) => `ws://127.0.0.1:${port}/ws`);
  const urlsOf = (pair: number) =>
    [urls[pair % urls.length], urls[(pair + 1) % urls.length]] as [string, string];
  const started = performance.now();
  let nextPair = request.firstPair;
  const end = request.firstPair + request.pairs;
  let failures = 0;
  const lane = async () => {
    while (nextPair < end) {
      const pair = nextPair++;
      try {
        await pairUp(urlsOf(pair), request.mode, pair, request.stayPresent === true);
      } catch {
        failures++;
      }
    }
  };
  await Promise.all(Array.from({ length: request.concurrency }, lane));
  const held = clients.get(request.mode)?.length ?? 0;
  send({ event: "connected", clients: held, failures, ms: performance.now() - started });
}

async function run(request: Extract<WorkerRequest, { cmd: "run" }>): Promise<void> {
  const streaming =
    request.mode === undefined ? [...clients.values()].flat() : (clients.get(request.mode) ?? []);
  const perSecond = request.perClientRate * streaming.length;
  let cursor = 0;
  let budget = 0;
  let sent = 0;
  let last = performance.now();
  const tick = () => {
    const now = performance.now();
    budget += ((now - last) * perSecond) / 1000;
    last = now;
    while (budget >= 1) {
      budget--;
      const ws = streaming[cursor] as WebSocket;
      cursor = (cursor + 1) % streaming.length;
      ws.send(
        `{"type":"location_update","payload":{"latitude":52.520008,"longitude":13.404954,"timestamp":${micros()}}}`,
      );
      if (recording) sent++;
    }
  };
  received = 0;
  maxMicros = 0;
  histogram = new Uint32Array(BUCKETS);
  const timer = setInterval(tick, 5);
  await new Promise((resolve) => setTimeout(resolve, request.warmupMs));
  const cpuBefore = process.cpuUsage();
  const wallBefore = performance.now();
  const stalls = monitorEventLoopDelay({ resolution: 1 });
  stalls.enable();
  recording = true;
  await new Promise((resolve) => setTimeout(resolve, request.measureMs));
  clearInterval(timer);
  const cpu = process.cpuUsage(cpuBefore);
  const wall = performance.now() - wallBefore;
  // Let what is in flight arrive; it still counts.
  await new Promise((resolve) => setTimeout(resolve, 300));
  recording = false;
  stalls.disable();
  const result: RunResult = {
    sent,
    received,
    histogram: Array.from(histogram),
    cpuPercent: ((cpu.user + cpu.system) / 1000 / wall) * 100,
    maxMs: maxMicros / 1000,
    stallMs: stalls.max / 1e6,
  };
  send({ event: "result", result });
}

process.on("message", (request: WorkerRequest) => {
  if (request.cmd === "connect") {
    connectAll(request).catch((error: unknown) => send({ event: "failed", error: String(error) }));
  } else if (request.cmd === "run") {
    run(request).catch((error: unknown) => send({ event: "failed", error: String(error) }));
  } else {
    const all = [...clients.values()].flat();
    if (request.cmd === "leave") for (const ws of all) ws.send(frame("stop_presence", {}));
    setTimeout(
      () => {
        for (const ws of all) ws.terminate();
        process.exit(0);
      },
      request.cmd === "leave" ? 200 : 0,
    );
  }
});
process.on("disconnect", () => process.exit(0));
send({ event: "ready" });
