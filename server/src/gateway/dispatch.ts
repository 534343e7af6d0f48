import { ClientMessageType, type ReceivedClientMessage } from "../../../protocol/index.js";
import type { ConnectionId, Hub, MaybePromise } from "../hub/types.js";
import type { PresenceCall } from "./presence_flips.js";

/**
 * The hub call that one checked message makes. Presence goes through `presence`, which holds back a
 * flip that comes too soon (see PresenceFlips) and makes the call with `presenceCall` when it is due.
 */
export function dispatch(
  hub: Hub,
  id: ConnectionId,
  message: ReceivedClientMessage,
  presence: (call: PresenceCall) => MaybePromise<void>,
): MaybePromise<void> {
  switch (message.type) {
    case ClientMessageType.locationUpdate: {
      const { latitude, longitude, timestamp, accuracy } = message.payload;
      return hub.locationUpdate(id, latitude, longitude, timestamp, accuracy);
    }
    case ClientMessageType.startPresence:
    case ClientMessageType.stopPresence:
      return presence(presenceOf(message) as PresenceCall);
    case ClientMessageType.shareRequest:
      return hub.shareRequest(id, message.payload.target_id, message.payload.duration_s ?? 0);
    case ClientMessageType.acceptShare:
      return hub.acceptShare(id, message.payload.requester_id);
    case ClientMessageType.rejectShare:
      return hub.rejectShare(id, message.payload.requester_id);
    case ClientMessageType.endShare:
      return hub.endShare(id, message.payload.target_id);
    case ClientMessageType.createWatchLink:
      return hub.createWatchLink(id, message.payload.duration_s);
    case ClientMessageType.revokeWatchLink:
      return hub.revokeWatchLink(id, message.payload.link_id);
    case ClientMessageType.locationStatus:
      return hub.locationStatus(id, message.payload.available);
    case ClientMessageType.auth:
    case ClientMessageType.watch:
    case ClientMessageType.ping:
      // Answered before they get here.
      return;
  }
}

/** The presence change a message asks for (null for any other message). */
export function presenceOf(message: ReceivedClientMessage): PresenceCall | null {
  if (message.type === ClientMessageType.stopPresence) return { present: false };
  if (message.type !== ClientMessageType.startPresence) return null;
  const { latitude, longitude } = message.payload;
  return { present: true, latitude, longitude };
}

export function presenceCall(hub: Hub, id: ConnectionId, call: PresenceCall): MaybePromise<void> {
  return call.present ? hub.startPresence(id, call.latitude, call.longitude) : hub.stopPresence(id);
}
