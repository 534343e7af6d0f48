// One load process of soak.ts (forked with an IPC channel): a slice of the soak's clients. Legitimate
// users behave like the app (presence churn, a few shares streaming, requests declined); slow readers
// stop reading their socket; flooders send as fast as they can. Every client that the server closes
// comes back after the app's 5 s retry, so the pressure stays the same for the whole run.
import type { Socket } from "node:net";
import { WebSocket } from "ws";
import { publicIdFor } from "../server/src/hub/identity.js";

export type Role = "legit" | "slow" | "flooder";

export interface SoakPlan {
  readonly port: number;
  readonly legit: number;
  readonly slow: number;
  readonly flooders: number;
  /** This process's first user number, for unique names. */
  readonly first: number;
  readonly durationMs: number;
}

export interface SoakCounts {
  /** Closes the client did not ask for, by role. */
  readonly closed: Record<Role, number>;
  readonly legitOpen: number;
  readonly framesToLegit: number;
}

const RETRY_MS = 5_000;
const CITIES = [
  [52.52, 13.405],
  [48.857, 2.352],
  [40.713, -74.006],
  [-33.87, 151.21],
] as const;

const closed: Record<Role, number> = { legit: 0, slow: 0, flooder: 0 };
let framesToLegit = 0;
let stopping = false;
const open = new Set<WebSocket>();
const legitOpen = new Set<WebSocket>();
const timers = new Set<NodeJS.Timeout>();
/** Public ids of legitimate users of this process, for shares and floods. */
const legitIds: string[] = [];

const send = (message: unknown) => process.send?.(message);
const pick = <T>(items: readonly T[]): T => items[Math.floor(Math.random() * items.length)] as T;

function every(ms: number, action: () => void): NodeJS.Timeout {
  const timer = setInterval(action, ms);
  timers.add(timer);
  return timer;
}

/** `every`, for as long as `ws` is open. */
function whileOpen(ws: WebSocket, ms: number, action: () => void): void {
  const timer = every(ms, action);
  ws.once("close", () => {
    clearInterval(timer);
    timers.delete(timer);
  });
}

function later(ms: number, action: () => void): void {
  const timer = setTimeout(() => {
    timers.delete(timer);
    action();
  }, ms);
  timers.add(timer);
}

function message(type: string, payload: object): string {
  return JSON.stringify({ type, payload });
}

function near(): { latitude: number; longitude: number } {
  const [latitude, longitude] = pick(CITIES);
  return { latitude: latitude + (Math.random() - 0.5) / 5, longitude: longitude + (Math.random() - 0.5) / 5 };
}

/** Connects user `n` in `role`, keeping the session key across reconnects like the app. */
function connect(
  plan: SoakPlan,
  n: number,
  role: Role,
  key: string | null,
  onReady: (ws: WebSocket, id: string) => void,
): void {
  if (stopping) return;
  const ws = new WebSocket(`ws://127.0.0.1:${plan.port}/ws`);
  let sessionKey = key;
  open.add(ws);
  ws.on("open", () => {
    ws.send(message("auth", { user_id: sessionKey, name: `${role} ${n}`, profile_image_url: "" }));
  });
  ws.on("message", (data) => {
    if (role === "legit") framesToLegit++;
    const text = data.toString();
    if (text.startsWith('{"type":"auth_success"')) {
      sessionKey = (JSON.parse(text) as { payload: { user_id: string } }).payload.user_id;
      if (role === "legit") legitOpen.add(ws);
      onReady(ws, publicIdFor(sessionKey));
    } else if (role === "legit" && text.startsWith('{"type":"share_request_incoming"')) {
      // A user declines what they did not ask for, after a moment.
      const from = (JSON.parse(text) as { payload: { requester_id: string } }).payload.requester_id;
      later(500 + Math.random() * 2000, () => {
        if (ws.readyState === WebSocket.OPEN) ws.send(message("reject_share", { requester_id: from }));
      });
    }
  });
  ws.on("error", () => {});
  ws.on("close", () => {
    open.delete(ws);
    legitOpen.delete(ws);
    if (stopping) return;
    closed[role]++;
    later(RETRY_MS, () => connect(plan, n, role, sessionKey, onReady));
  });
}

function startLegit(plan: SoakPlan, n: number): void {
  let current: WebSocket | null = null;
  connect(plan, n, "legit", null, (ws, id) => {
    current = ws;
    if (!legitIds.includes(id)) legitIds.push(id);
    ws.send(message("start_presence", near()));
  });
  // Presence churn: off and on again now and then, a new position in between.
  every(20_000 + Math.random() * 40_000, () => {
    const ws = current;
    if (ws === null || ws.readyState !== WebSocket.OPEN) return;
    ws.send(message("stop_presence", {}));
    later(2_000 + Math.random() * 5_000, () => {
      if (ws.readyState === WebSocket.OPEN) ws.send(message("start_presence", near()));
    });
  });
}

/** Pairs of legitimate users who share and stream a position a second each way. */
function startSharers(plan: SoakPlan, pairs: number): void {
  for (let p = 0; p < pairs; p++) {
    const sides: ({ ws: WebSocket; id: string } | null)[] = [null, null];
    const ask = () => {
      const [a, b] = sides;
      if (a?.ws.readyState === WebSocket.OPEN && b != null) {
        a.ws.send(message("share_request", { target_id: b.id }));
      }
    };
    for (const side of [0, 1] as const) {
      connect(plan, plan.first + 100_000 + p * 2 + side, "legit", null, (ws, id) => {
        const first = sides[side] === null;
        sides[side] = { ws, id };
        ws.send(message("start_presence", near()));
        ws.on("message", (data) => {
          const text = data.toString();
          if (text.startsWith('{"type":"share_request_incoming"')) {
            const from = (JSON.parse(text) as { payload: { requester_id: string } }).payload.requester_id;
            if (from === sides[0]?.id) ws.send(message("accept_share", { requester_id: from }));
          } else if (side === 0 && text.startsWith('{"type":"share_ended"')) {
            later(1_000, ask);
          }
        });
        if (first && sides[0] !== null && sides[1] !== null) ask();
      });
    }
    every(1_000, () => {
      for (const side of sides) {
        if (side === null || side.ws.readyState !== WebSocket.OPEN) continue;
        const { latitude, longitude } = near();
        side.ws.send(message("location_update", { latitude, longitude, timestamp: Date.now() }));
      }
    });
  }
}

function startSlow(plan: SoakPlan, n: number): void {
  connect(plan, n, "slow", null, (ws) => {
    ws.send(message("start_presence", near()));
    const socket = (ws as unknown as { _socket: Socket })._socket;
    socket.pause();
    // Half never read again, but write a ping now and then: a paused socket cannot see the server
    // close it, and a write to a closed one fails. The other half reads a moment every ten seconds.
    if (n % 2 === 0) {
      whileOpen(ws, 5_000, () => {
        if (ws.readyState === WebSocket.OPEN) ws.ping();
      });
      return;
    }
    whileOpen(ws, 10_000, () => {
      if (ws.readyState !== WebSocket.OPEN) return;
      socket.resume();
      later(50, () => socket.pause());
    });
  });
}

function startFlooder(plan: SoakPlan, n: number): void {
  connect(plan, n, "flooder", null, (ws) => {
    const burst = () => {
      if (ws.readyState !== WebSocket.OPEN) return;
      for (let i = 0; i < 20; i++) {
        const target = legitIds.length > 0 ? pick(legitIds) : "x";
        ws.send(message("share_request", { target_id: target }));
        ws.send(message(i % 2 === 0 ? "start_presence" : "stop_presence", near()));
      }
      later(100, burst);
    };
    burst();
  });
}

process.on("message", (request: { cmd: "start"; plan: SoakPlan } | { cmd: "counts" } | { cmd: "stop" }) => {
  if (request.cmd === "start") {
    const { plan } = request;
    const sharingPairs = Math.floor(plan.legit / 10);
    const alone = plan.legit - sharingPairs * 2;
    // Arrivals spread over ten seconds, as after a deploy.
    for (let i = 0; i < alone; i++) later((i / alone) * 10_000, () => startLegit(plan, plan.first + i));
    later(2_000, () => startSharers(plan, sharingPairs));
    for (let i = 0; i < plan.slow; i++) later(3_000 + i * 10, () => startSlow(plan, plan.first + i));
    for (let i = 0; i < plan.flooders; i++) later(5_000 + i * 50, () => startFlooder(plan, plan.first + i));
    send({ event: "started" });
  } else if (request.cmd === "counts") {
    const counts: SoakCounts = { closed: { ...closed }, legitOpen: legitOpen.size, framesToLegit };
    send({ event: "counts", counts });
  } else {
    stopping = true;
    for (const timer of timers) clearTimeout(timer);
    for (const ws of open) ws.terminate();
    send({ event: "stopped" });
    setTimeout(() => process.exit(0), 100);
  }
});
send({ event: "ready" });
