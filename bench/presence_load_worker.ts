// One load generator process of presence_bench.ts (forked with an IPC channel). Its users join as
// the app does (auth, then "start_presence" with a position right after the user list), paced at
// a given rate; later they can all reconnect at once with the ids they were given, as apps do after
// a server restart. Counts every byte and every "user_offline" its connections receive.
import { WebSocket } from "ws";

export type PresenceRequest =
  | { cmd: "join"; port: number; places: readonly (readonly [number, number])[]; perSecond: number }
  /**
   * Every user connects again within `windowMs`, claiming their id: after a restart, or (`drop`)
   * each first dropping its live connection, as a network change does to every phone at once.
   */
  | { cmd: "reconnect"; port: number; windowMs: number; drop?: boolean }
  /** Every user of this process, in turn, reports a new position (`places`, in the order they joined). */
  | { cmd: "move"; places: readonly (readonly [number, number])[]; perSecond: number }
  | { cmd: "counts" }
  | { cmd: "close" };

export interface Counts {
  readonly bytes: number;
  readonly frames: number;
  readonly offline: number;
  /** Claims answered with a key other than the one claimed (the user was not taken over). */
  readonly fresh: number;
}

/** A wave of users reached the server: when the first started and the last was done, in epoch ms. */
export interface Wave {
  readonly first: number;
  readonly last: number;
  readonly done: number;
  readonly failures: number;
  /** Why they failed: the close code (or "error: CODE") → how many. */
  readonly reasons: Record<string, number>;
}

interface User {
  readonly latitude: number;
  readonly longitude: number;
  /** The loopback address the user connects from (see ADDRESSES). */
  readonly address: string;
  key: string | null;
  ws: WebSocket | null;
  /** Waits for the server's answer to the "settle" after a move. */
  moved: (() => void) | null;
}

/**
 * Users connect from 32 loopback addresses (127.0.1.0 to 127.0.1.31), as phones come from many: the
 * server keeps its per-address limits (a burst of 1,000, then 100 a second), and one address's
 * 28,000 ephemeral ports would not hold a storm's new connections beside the old ones closing.
 */
const ADDRESSES = 32;
const WORKER = Number(process.env.KIVORA_BENCH_WORKER ?? 0);
const addressOf = (i: number) => `127.0.1.${(i * 8 + WORKER) % ADDRESSES}`;

const AUTH_SUCCESS = '{"type":"auth_success"';
const LIST = '{"type":"online_users_list"';
const OFFLINE = '{"type":"user_offline"';
const ERROR = '{"type":"error"';

const users: User[] = [];
let bytes = 0;
let frames = 0;
let offline = 0;
let fresh = 0;

const send = (message: unknown) => process.send?.(message);

/**
 * Connects one user and resolves when the server has taken them in: after the list, or (with a
 * position to send) once the server has answered the message after "start_presence".
 */
function connect(url: string, user: User, withPosition: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false, localAddress: user.address });
    user.ws = ws;
    let phase = 0;
    ws.on("message", (data: Buffer) => {
      bytes += data.length;
      frames++;
      const text = data.toString("latin1", 0, 32);
      if (text.startsWith(OFFLINE)) offline++;
      if (phase === 0 && text.startsWith(AUTH_SUCCESS)) {
        const key = (JSON.parse(data.toString()) as { payload: { user_id: string } }).payload.user_id;
        if (user.key !== null && key !== user.key) fresh++;
        user.key = key;
        phase = 1;
      } else if (phase === 1 && text.startsWith(LIST)) {
        if (!withPosition) {
          phase = 3;
          resolve();
          return;
        }
        ws.send(
          JSON.stringify({
            type: "start_presence",
            payload: { latitude: user.latitude, longitude: user.longitude },
          }),
        );
        ws.send('{"type":"settle","payload":{}}');
        phase = 2;
      } else if (phase === 2 && text.startsWith(ERROR)) {
        phase = 3;
        resolve();
      } else if (phase === 3 && user.moved !== null && text.startsWith(ERROR)) {
        const moved = user.moved;
        user.moved = null;
        moved();
      }
    });
    ws.once("open", () =>
      ws.send(
        JSON.stringify({
          type: "auth",
          payload: { user_id: user.key, name: "bench", profile_image_url: "" },
        }),
      ),
    );
    ws.once("error", (error: Error & { code?: string }) =>
      reject(new Error(`error ${error.code ?? error.message}`)),
    );
    ws.once("close", (code) => {
      if (phase < 3) reject(new Error(`closed ${code}`));
    });
  });
}

/** A new position for presence, answered once the server has handled it. */
function move(user: User, [latitude, longitude]: readonly [number, number]): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = user.ws;
    if (ws === null || ws.readyState !== WebSocket.OPEN) return reject(new Error("not connected"));
    user.moved = resolve;
    ws.send(JSON.stringify({ type: "start_presence", payload: { latitude, longitude } }));
    ws.send('{"type":"settle","payload":{}}');
  });
}

/** As the app does: a connection that failed is tried again after 5 s, twice at most here. */
const RETRY_MS = 5000;
let retries = 0;
/** Why connections failed at their first attempt, by reason. */
let firstFailures: Record<string, number> = {};

async function reconnect(url: string, user: User, drop: boolean): Promise<void> {
  if (drop) user.ws?.terminate();
  for (let attempt = 0; ; attempt++) {
    try {
      return await connect(url, user, false);
    } catch (error) {
      if (attempt >= 2) throw error;
      if (attempt === 0) {
        const reason = (error as Error).message;
        firstFailures[reason] = (firstFailures[reason] ?? 0) + 1;
      }
      retries++;
      await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
    }
  }
}

/** Starts `start(i)` for i = 0..count-1 at the times `at(i)` (ms from now) and waits for all. */
async function wave(
  count: number,
  at: (i: number) => number,
  start: (i: number) => Promise<void>,
): Promise<Wave> {
  const first = Date.now();
  let failures = 0;
  const reasons: Record<string, number> = {};
  let last = first;
  const pending: Promise<void>[] = [];
  for (let i = 0; i < count; i++) {
    const wait = first + at(i) - Date.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    pending.push(
      start(i).then(
        () => {
          last = Math.max(last, Date.now());
        },
        (error: Error) => {
          failures++;
          reasons[error.message] = (reasons[error.message] ?? 0) + 1;
        },
      ),
    );
  }
  await Promise.all(pending);
  return { first, last, done: count - failures, failures, reasons };
}

process.on("message", (request: PresenceRequest) => {
  const url = (port: number) => `ws://127.0.0.1:${port}/ws`;
  if (request.cmd === "join") {
    const base = users.length;
    for (const [latitude, longitude] of request.places)
      users.push({ latitude, longitude, address: addressOf(users.length), key: null, ws: null, moved: null });
    wave(
      request.places.length,
      (i) => (i * 1000) / request.perSecond,
      (i) => connect(url(request.port), users[base + i] as User, true),
    ).then((result) => send({ event: "joined", wave: result }));
  } else if (request.cmd === "reconnect") {
    // Every app retries on its own timer: spread evenly over the window, in no particular order.
    retries = 0;
    firstFailures = {};
    const order = users.map((_, i) => i).sort(() => Math.random() - 0.5);
    wave(
      order.length,
      (i) => (i * request.windowMs) / order.length,
      (i) => reconnect(url(request.port), users[order[i] as number] as User, request.drop === true),
    ).then((result) => send({ event: "reconnected", wave: result, retries, firstFailures }));
  } else if (request.cmd === "move") {
    wave(
      Math.min(users.length, request.places.length),
      (i) => (i * 1000) / request.perSecond,
      (i) => move(users[i] as User, request.places[i] as readonly [number, number]),
    ).then((result) => send({ event: "moved", wave: result }));
  } else if (request.cmd === "counts") {
    send({ event: "counts", counts: { bytes, frames, offline, fresh } satisfies Counts });
    bytes = 0;
    frames = 0;
    offline = 0;
    fresh = 0;
  } else {
    for (const user of users) user.ws?.terminate();
    process.exit(0);
  }
});
process.on("disconnect", () => process.exit(0));
send({ event: "ready" });
