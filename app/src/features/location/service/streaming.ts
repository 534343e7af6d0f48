import { ClientMessageType, client } from "../../../../../protocol/index.js";
import type { Position, PositionStreamSettings } from "../../../platform/ports.js";
import { type PositionStream, type ServiceContext, ServiceNotification, setNotification } from "./context.js";
import { sendWsMessage } from "./server_link.js";

/** 5 m: below GPS noise, so a phone lying still sends nothing. The platform applies the filter. */
export const POSITION_SETTINGS: PositionStreamSettings = { accuracy: "high", distanceFilterMetres: 5 };

/**
 * (Re)starts the one position subscription that presence and sharing have in common. Nothing is
 * sent and the notification stays until the first position arrives.
 */
export function startLocationStreaming(ctx: ServiceContext): void {
  ctx.positionSubscription?.cancel();
  ctx.positionSubscription = null;
  // A platform may still hand over a position it had queued for a cancelled subscription, or deliver
  // the first fix before `watchPosition` has returned: only the newest stream's positions count.
  const stream: PositionStream = { latest: null };
  ctx.activeStream = stream;
  // No error callback: a failing stream goes to the platform's default handling, not to the server.
  ctx.positionSubscription = ctx.platform.geolocation.watchPosition(POSITION_SETTINGS, (position) => {
    if (ctx.activeStream !== stream) return;
    stream.latest = position;
    handlePosition(ctx, position);
  });
}

export function stopLocationStreaming(ctx: ServiceContext): void {
  ctx.positionSubscription?.cancel();
  ctx.positionSubscription = null;
  ctx.activeStream = null;
  setNotification(ctx, ServiceNotification.online(ctx.displayName));
}

/**
 * Right after the server accepts a connection: positions handled before that were dropped, and a
 * phone standing still delivers no further one, so without this the server would not list the user
 * (nor the partner see them) until they walk 5 m. The subscription's newest fix is still where the
 * phone stands (the platform would have delivered a new one otherwise); one from before a stop or a
 * restart of streaming is never used.
 */
export function sendLatestPosition(ctx: ServiceContext): void {
  const position = ctx.activeStream?.latest;
  if (position) handlePosition(ctx, position);
}

/**
 * Each position goes to the partner (if any) as "location_update"; only while presence is on does it
 * also list the user to everyone ("start_presence"). Without an accepted connection it is dropped,
 * though the newest one goes out again on acceptance (`sendLatestPosition`).
 */
function handlePosition(ctx: ServiceContext, position: Position): void {
  setNotification(ctx, ServiceNotification.broadcasting);
  const { latitude, longitude } = position;
  // The time of handling, not of the fix: the server and the partner see when it was sent.
  const timestamp = Math.trunc(ctx.platform.clock.nowMs());
  sendWsMessage(ctx, ClientMessageType.locationUpdate, client.locationUpdate(latitude, longitude, timestamp));
  if (ctx.presenceOn) {
    sendWsMessage(ctx, ClientMessageType.startPresence, client.startPresence(latitude, longitude));
  }
}
