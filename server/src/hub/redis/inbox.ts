import { frames } from "../frames.js";
import { applyRoute, RS, US } from "./local_state.js";
import type { RedisHub } from "./redis_hub.js";

/** What the records of lua.ts mean to this process: frames to send, routes to cache, presence to copy. */

const RS_BYTE = RS.charCodeAt(0);
const US_BYTE = US.charCodeAt(0);
const RELAY_BYTE = "l".charCodeAt(0);

/**
 * Records arrive as bytes. Positions, nearly all of them, are handed on as slices of the message:
 * no string is made of them and they are not encoded again.
 */
export function receiveRecords(hub: RedisHub, message: Buffer): void {
  let start = 0;
  while (start < message.length) {
    let stop = message.indexOf(RS_BYTE, start);
    if (stop < 0) stop = message.length;
    try {
      if (message[start] === RELAY_BYTE) relay(hub, message, start, stop);
      else apply(hub, message.toString("utf8", start, stop).split(US));
    } catch (error) {
      hub.deps.log("error", `bad record: ${error instanceof Error ? error.message : String(error)}`);
    }
    start = stop + 1;
  }
}

/** A position for one of this process's connections: "l", connection, sender, frame. */
function relay(hub: RedisHub, message: Buffer, start: number, stop: number): void {
  const afterConnection = message.indexOf(US_BYTE, start + 2);
  const afterSender = message.indexOf(US_BYTE, afterConnection + 1);
  if (afterConnection < 0 || afterSender < 0 || afterSender >= stop) return;
  const connection = message.toString("latin1", start + 2, afterConnection);
  const local = hub.connections.get(connection);
  // Only to a connection that shares with the sender now.
  if (!local?.ready || local.partnerId !== message.toString("latin1", afterConnection + 1, afterSender))
    return;
  const { outbox } = hub.deps;
  const frame = message.subarray(afterSender + 1, stop);
  if (outbox.sendEncoded !== undefined) outbox.sendEncoded(connection, frame);
  else outbox.send(connection, frame.toString());
}

function apply(hub: RedisHub, fields: string[]): void {
  const [kind, a = "", b = "", c = "", d = "", e = "", f = ""] = fields;
  switch (kind) {
    case "f":
      hub.deliver(a, b);
      return;
    case "a": {
      const local = hub.connections.get(a);
      if (local !== undefined) applyRoute(local, Number(e), b, c, d);
      hub.deliver(a, f);
      return;
    }
    case "r": {
      const local = hub.connections.get(a);
      if (local !== undefined) applyRoute(local, Number(e), b, c, d);
      return;
    }
    case "e": {
      const local = hub.connections.get(a);
      if (local !== undefined) applyRoute(local, Number(c), null, "", "");
      hub.deliver(a, frames.shareEnded(b));
      return;
    }
    case "o":
      hub.upkeep.told(c, d);
      hub.directory.online(Number(a), c, d);
      hub.broadcast(`{"type":"user_online","payload":${d}}`, c);
      return;
    case "x":
      hub.upkeep.told(b, null);
      hub.directory.offline(Number(a), b);
      hub.broadcast(frames.userOffline(b), b);
      return;
    case "w":
      hub.holderReleased(a);
      return;
  }
}
