// The soak's cluster phase (bench/soak.ts): 4 server processes on one local redis-server, the
// first through a TCP relay, with users who behave as the app does (presence on, shares streaming
// a position a second each way, a lost connection retried after 5 s with the same key, at a process
// whose /healthz says it serves). Then real faults, one after the other: redis-server stopped
// (SIGSTOP) for 15 s and for 30 s, and the first process's link to Redis cut for 20 s. After each,
// what was lost: streams that did not flow again within 5 s, user_offline or share_ended that
// nobody should have heard, identities lost, /healthz counts and the listings that are not right.
import { setTimeout as delay } from "node:timers/promises";
import { WebSocket } from "ws";
import { publicIdFor } from "../server/src/hub/identity.js";
import { startRedisServer } from "../server/src/local_redis.js";
import { type ClusterNode, startNode, stopNode } from "../server/src/testing/cluster.js";
import { TcpRelay } from "../server/src/testing/tcp_relay.js";

const PROCESSES = 4;
const PAIRS = 100;
const ALONE = 100;
const GRACE_MS = 15_000;
const RETRY_MS = 5_000;
/** Every stream must flow again within this of a fault's end. */
const BACK_WITHIN_MS = 5_000;

export interface FaultRow {
  readonly fault: string;
  readonly seconds: number;
  /** The longest a stream took to flow again after the fault ended, and those that took over 5 s. */
  readonly backMs: number;
  readonly lateStreams: number;
  readonly userOffline: number;
  readonly shareEnded: number;
  /** Connections the server closed, by code, and the apps that came back with another key. */
  readonly closed: string;
  readonly freshKeys: number;
  /** Present users missing from a newcomer's list on some process, and listed users who are not there. */
  readonly missing: number;
  readonly ghosts: number;
  readonly healthRight: boolean;
}

interface Health {
  readonly status: number;
  readonly authenticated: number;
  readonly present: number;
  readonly shares: number;
}

/** One user, as the app behaves. */
class SoakUser {
  ws: WebSocket | null = null;
  key: string | null = null;
  id = "";
  partner: SoakUser | null = null;
  /** When the first position of the partner that was sent after `streamSince` arrived (null: none yet). */
  firstStream: number | null = null;
  streamSince = 0;
  userOffline = 0;
  shareEnded = 0;
  freshKeys = 0;
  readonly closes = new Map<number, number>();
  sharing = false;
  private stopped = false;

  constructor(
    readonly name: string,
    private node: number,
    private readonly cluster: SoakCluster,
  ) {}

  get open(): boolean {
    return this.ws?.readyState === WebSocket.OPEN;
  }

  connect(): Promise<void> {
    return new Promise((resolve) => {
      const ws = new WebSocket(this.cluster.wsUrl(this.node));
      this.ws = ws;
      ws.on("open", () => send(ws, "auth", { user_id: this.key, name: this.name, profile_image_url: "" }));
      ws.on("message", (data: Buffer) => {
        const { type, payload } = JSON.parse(data.toString()) as { type: string; payload: Payload };
        if (type === "auth_success") {
          if (this.key !== null && payload.user_id !== this.key) this.freshKeys++;
          this.key = String(payload.user_id);
          this.id = publicIdFor(this.key);
          send(ws, "start_presence", { latitude: 52.52, longitude: 13.405 });
          resolve();
        } else if (type === "location_stream") {
          if (Number(payload.timestamp) >= this.streamSince) this.firstStream ??= Date.now();
        } else if (type === "user_offline") this.userOffline++;
        else if (type === "share_ended") this.shareEnded++;
        else if (type === "share_accepted") this.sharing = true;
        else if (type === "share_request_incoming" && payload.requester_id === this.partner?.id) {
          send(ws, "accept_share", { requester_id: payload.requester_id });
        }
      });
      ws.on("error", () => {});
      ws.on("close", (code) => {
        if (this.stopped) return;
        this.closes.set(code, (this.closes.get(code) ?? 0) + 1);
        // The app's retry, to whichever process the load balancer finds serving.
        setTimeout(async () => {
          this.node = await this.cluster.servingNode(this.node + 1);
          await this.connect();
        }, RETRY_MS);
      });
    });
  }

  position(): void {
    if (this.open && this.sharing) {
      send(this.ws as WebSocket, "location_update", {
        latitude: 52.52,
        longitude: 13.405,
        timestamp: Date.now(),
      });
    }
  }

  stop(): void {
    this.stopped = true;
    this.ws?.terminate();
  }
}

type Payload = Record<string, unknown>;

function send(ws: WebSocket, type: string, payload: object): void {
  if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ type, payload }));
}

class SoakCluster {
  constructor(readonly nodes: readonly ClusterNode[]) {}

  wsUrl(node: number): string {
    return (this.nodes[node % this.nodes.length] as ClusterNode).wsUrl;
  }

  async health(node: number): Promise<Health> {
    try {
      const answer = await fetch(`http://127.0.0.1:${(this.nodes[node] as ClusterNode).port}/healthz`, {
        signal: AbortSignal.timeout(2000),
      });
      const body = (await answer.json()) as Record<string, number>;
      return {
        status: answer.status,
        authenticated: body.authenticated ?? -1,
        present: body.present_users ?? -1,
        shares: body.shares ?? -1,
      };
    } catch {
      return { status: 0, authenticated: -1, present: -1, shares: -1 };
    }
  }

  /** The first process from `from` on whose /healthz answers 200. */
  async servingNode(from: number): Promise<number> {
    for (let i = 0; i < this.nodes.length; i++) {
      const node = (from + i) % this.nodes.length;
      if ((await this.health(node)).status === 200) return node;
    }
    return from % this.nodes.length;
  }

  /** The ids a newcomer on `node` is shown. */
  async listed(node: number): Promise<Set<string>> {
    const ws = new WebSocket(this.wsUrl(node));
    const ids = await new Promise<Set<string>>((resolve, reject) => {
      ws.on("open", () => send(ws, "auth", { user_id: null, name: "Newcomer", profile_image_url: "" }));
      ws.on("message", (data: Buffer) => {
        const { type, payload } = JSON.parse(data.toString()) as { type: string; payload: Payload };
        if (type !== "online_users_list") return;
        resolve(new Set((payload.users as { user_id: string }[]).map((user) => user.user_id)));
      });
      ws.on("error", reject);
    });
    const closed = new Promise((resolve) => ws.once("close", resolve));
    ws.close();
    await closed;
    return ids;
  }
}

export async function soakClusterFaults(log: (line: string) => void): Promise<FaultRow[]> {
  const redis = await startRedisServer();
  const relay = await TcpRelay.open(redis.url);
  const nodes = await Promise.all(
    Array.from({ length: PROCESSES }, (_, i) =>
      startNode({ redisUrl: i === 0 ? relay.url : redis.url, graceMs: GRACE_MS, viewSize: 10_000 }),
    ),
  );
  const cluster = new SoakCluster(nodes);
  const users: SoakUser[] = [];
  let streaming: NodeJS.Timeout | null = null;
  try {
    const pairs: [SoakUser, SoakUser][] = [];
    for (let p = 0; p < PAIRS; p++) {
      const a = new SoakUser(`pair ${p} a`, p % PROCESSES, cluster);
      const b = new SoakUser(`pair ${p} b`, (p + 1) % PROCESSES, cluster);
      a.partner = b;
      b.partner = a;
      pairs.push([a, b]);
      users.push(a, b);
    }
    for (let i = 0; i < ALONE; i++) users.push(new SoakUser(`alone ${i}`, i % PROCESSES, cluster));
    await Promise.all(users.map((user) => user.connect()));
    // Presence is on for everyone before anyone is asked.
    await delay(2000);
    for (const [a, b] of pairs) send(a.ws as WebSocket, "share_request", { target_id: b.id });
    const deadline = Date.now() + 30_000;
    while (!users.every((user) => user.partner === null || user.sharing)) {
      if (Date.now() > deadline) throw new Error("the shares did not all start");
      await delay(100);
    }
    streaming = setInterval(() => {
      for (const user of users) user.position();
    }, 1000);
    await delay(3000);
    log(
      `soak: cluster faults on ${PROCESSES} processes on one Redis (the first through a TCP relay): ${PAIRS} pairs sharing across processes, ${ALONE} users present alone`,
    );

    const faults: [string, number, { begin(): void; end(): void }, number][] = [
      ["redis-server stopped (SIGSTOP)", 15, { begin: () => redis.pause(), end: () => redis.resume() }, 10],
      ["redis-server stopped (SIGSTOP)", 30, { begin: () => redis.pause(), end: () => redis.resume() }, 10],
      ["process 1's Redis link cut", 20, { begin: () => relay.hold(), end: () => relay.release() }, 15],
    ];
    const rows: FaultRow[] = [];
    for (const [fault, seconds, act, settleS] of faults) {
      const before = users.map((user) => ({
        offline: user.userOffline,
        ended: user.shareEnded,
        fresh: user.freshKeys,
        closes: new Map(user.closes),
      }));
      act.begin();
      await delay(seconds * 1000);
      act.end();
      const ended = Date.now();
      const sharers = users.filter((user) => user.partner !== null);
      for (const user of sharers) {
        user.firstStream = null;
        user.streamSince = ended;
      }
      await delay(BACK_WITHIN_MS);
      const backs = sharers.map((user) =>
        user.firstStream === null ? Number.POSITIVE_INFINITY : user.firstStream - ended,
      );
      await delay(settleS * 1000 - BACK_WITHIN_MS);
      const closes = new Map<number, number>();
      users.forEach((user, i) => {
        for (const [code, count] of user.closes) {
          const earlier = before[i]?.closes.get(code) ?? 0;
          if (count > earlier) closes.set(code, (closes.get(code) ?? 0) + count - earlier);
        }
      });
      const expected = new Set(users.map((user) => user.id));
      let missing = 0;
      let ghosts = 0;
      for (let node = 0; node < PROCESSES; node++) {
        const listed = await cluster.listed(node);
        for (const id of expected) if (!listed.has(id)) missing++;
        for (const id of listed) if (!expected.has(id)) ghosts++;
      }
      // The newcomers' ends reach Redis first.
      await delay(1000);
      const healths = await Promise.all(nodes.map((_, node) => cluster.health(node)));
      const healthRight = healths.every(
        (health) =>
          health.status === 200 &&
          health.authenticated === users.length &&
          health.present === users.length &&
          health.shares === PAIRS,
      );
      const finite = backs.filter((ms) => Number.isFinite(ms));
      rows.push({
        fault,
        seconds,
        backMs: finite.length === backs.length ? Math.max(...backs) : Number.POSITIVE_INFINITY,
        lateStreams: backs.filter((ms) => ms > BACK_WITHIN_MS).length,
        userOffline: users.reduce((sum, user, i) => sum + user.userOffline - (before[i]?.offline ?? 0), 0),
        shareEnded: users.reduce((sum, user, i) => sum + user.shareEnded - (before[i]?.ended ?? 0), 0),
        closed: closes.size === 0 ? "0" : [...closes].map(([code, count]) => `${count} (${code})`).join(", "),
        freshKeys: users.reduce((sum, user, i) => sum + user.freshKeys - (before[i]?.fresh ?? 0), 0),
        missing,
        ghosts,
        healthRight,
      });
    }
    return rows;
  } finally {
    if (streaming !== null) clearInterval(streaming);
    for (const user of users) user.stop();
    await Promise.all(nodes.map((node) => stopNode(node, "SIGTERM")));
    await relay.close();
    await redis.stop();
  }
}

/** The table of the cluster faults, and what was lost in all. */
export function faultTable(rows: readonly FaultRow[]): string[] {
  const head = [
    "fault".padEnd(32),
    "s".padStart(3),
    "streams back".padStart(13),
    "late".padStart(5),
    "user_offline".padStart(13),
    "share_ended".padStart(12),
    "closed by server".padStart(17),
    "fresh keys".padStart(11),
    "missing".padStart(8),
    "ghosts".padStart(7),
    "healthz".padStart(8),
  ].join("");
  const lines = [head];
  let lost = 0;
  for (const row of rows) {
    const back = Number.isFinite(row.backMs) ? `${(row.backMs / 1000).toFixed(1)} s` : "never";
    lines.push(
      [
        row.fault.padEnd(32),
        String(row.seconds).padStart(3),
        back.padStart(13),
        String(row.lateStreams).padStart(5),
        String(row.userOffline).padStart(13),
        String(row.shareEnded).padStart(12),
        row.closed.padStart(17),
        String(row.freshKeys).padStart(11),
        String(row.missing).padStart(8),
        String(row.ghosts).padStart(7),
        (row.healthRight ? "right" : "WRONG").padStart(8),
      ].join(""),
    );
    lost +=
      row.lateStreams +
      row.userOffline +
      row.shareEnded +
      row.freshKeys +
      row.missing +
      row.ghosts +
      (row.healthRight ? 0 : 1);
  }
  lines.push(lost === 0 ? "lost: nothing" : `lost: ${lost} (see the columns above)`);
  return lines;
}
