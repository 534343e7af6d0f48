// A crowd of app-like clients in a process of its own (forked by a test over IPC), so that thousands
// of sockets neither count against the test process's open files nor slow its event loop. Frames are
// told apart by their head only: the lists they receive can be hundreds of kilobytes each.
import { WebSocket } from "ws";
import { ClientMessageType, client, encodeMessage } from "../../../protocol/index.js";
import { errorText } from "../error_text.js";

export type CrowdRequest =
  | {
      cmd: "join";
      url: string;
      count: number;
      /** Each client starts its presence, and with `leave` then closes, its user entering the grace period. */
      present: boolean;
      leave: boolean;
      concurrency: number;
    }
  | { cmd: "rejoin"; url: string; spreadMs: number }
  | { cmd: "close" };

export type CrowdEvent =
  | { event: "ready" }
  | { event: "joined"; keys: string[]; ms: number }
  | {
      event: "rejoined";
      kept: number;
      fresh: number;
      failed: number;
      /** Why sign-ins failed, by reason (a close code or the client's own deadline). */
      reasons: Record<string, number>;
      lastMs: number;
      ms: number;
    }
  | { event: "failed"; error: string };

const send = (message: CrowdEvent) => process.send?.(message);
let sockets: WebSocket[] = [];
const keys: string[] = [];

const AUTH_SUCCESS = '{"type":"auth_success","payload":{"user_id":"';
const LIST = '{"type":"online_users_list"';
const START_PRESENCE = encodeMessage(ClientMessageType.startPresence, client.startPresence(48.1, 11.5));

/** Opens a client, authenticates (claiming `key` if given) and resolves with its key once the list arrived. */
function signIn(
  url: string,
  name: string,
  key: string | null,
  present: boolean,
): Promise<[WebSocket, string]> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    let issued: string | null = null;
    // Only a server that never answers: a storm on a loaded machine can take its time.
    const timer = setTimeout(() => {
      ws.terminate();
      reject(new Error("no answer within 2 min"));
    }, 120_000);
    ws.on("error", () => {});
    ws.once("close", (code: number, reason: Buffer) => {
      clearTimeout(timer);
      reject(new Error(`closed ${code} ${reason.toString()}`.trim()));
    });
    ws.once("open", () => ws.send(encodeMessage(ClientMessageType.auth, client.auth(key, name, ""))));
    ws.on("message", (data: Buffer) => {
      const head = data.subarray(0, 80).toString();
      if (head.startsWith(AUTH_SUCCESS)) {
        issued = head.slice(AUTH_SUCCESS.length, AUTH_SUCCESS.length + 22);
      } else if (head.startsWith(LIST) && issued !== null) {
        clearTimeout(timer);
        ws.removeAllListeners("close");
        if (present) ws.send(START_PRESENCE);
        resolve([ws, issued]);
      }
    });
  });
}

async function join(request: Extract<CrowdRequest, { cmd: "join" }>): Promise<void> {
  const started = performance.now();
  let next = 0;
  const lane = async () => {
    while (next < request.count) {
      const index = next++;
      const [ws, key] = await signIn(request.url, `crowd ${index}`, null, request.present);
      keys[index] = key;
      if (request.leave) {
        await settleAndClose(ws);
        continue;
      }
      // Only the head of a frame is read from now on.
      ws.removeAllListeners("message");
      sockets.push(ws);
    }
  };
  await Promise.all(Array.from({ length: request.concurrency }, lane));
  send({ event: "joined", keys, ms: performance.now() - started });
}

/** Closes once the server has handled everything sent before (its reply to an unknown type comes after). */
function settleAndClose(ws: WebSocket): Promise<void> {
  return new Promise((resolve) => {
    ws.on("message", (data: Buffer) => {
      if (!data.subarray(0, 60).toString().includes('"unknown_type"')) return;
      ws.once("close", () => resolve());
      ws.close();
    });
    ws.send('{"type":"settle","payload":{}}');
  });
}

/** Every client reconnects to `url`, claiming its key, the starts spread evenly over `spreadMs`. */
async function rejoin(request: Extract<CrowdRequest, { cmd: "rejoin" }>): Promise<void> {
  for (const ws of sockets) ws.terminate();
  sockets = [];
  const started = performance.now();
  let kept = 0;
  let fresh = 0;
  let failed = 0;
  const reasons: Record<string, number> = {};
  let lastMs = 0;
  await Promise.all(
    keys.map(async (key, index) => {
      await new Promise((resolve) => setTimeout(resolve, (request.spreadMs * index) / keys.length));
      try {
        const [ws, answer] = await signIn(request.url, `crowd ${index}`, key, false);
        ws.removeAllListeners("message");
        sockets.push(ws);
        if (answer === key) kept++;
        else fresh++;
        lastMs = Math.max(lastMs, performance.now() - started);
      } catch (error) {
        failed++;
        const reason = errorText(error);
        reasons[reason] = (reasons[reason] ?? 0) + 1;
      }
    }),
  );
  send({ event: "rejoined", kept, fresh, failed, reasons, lastMs, ms: performance.now() - started });
}

process.on("message", (request: CrowdRequest) => {
  const fail = (error: unknown) => send({ event: "failed", error: String(error) });
  if (request.cmd === "join") join(request).catch(fail);
  else if (request.cmd === "rejoin") rejoin(request).catch(fail);
  else {
    for (const ws of sockets) ws.terminate();
    process.exit(0);
  }
});
process.on("disconnect", () => process.exit(0));
send({ event: "ready" });
