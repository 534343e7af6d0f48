import { ClientMessageType, client, Event, MAX_ACCURACY_METRES } from "../../../../../protocol/index.js";
import type { Position, PositionStreamError, PositionStreamSettings } from "../../../platform/ports.js";
import { type PositionStream, type ServiceContext, ServiceNotification, setNotification } from "./context.js";
import { sendWsMessage } from "./server_link.js";

/** 5 m: below GPS noise, so a phone lying still sends nothing. The platform applies the filter. */
export const POSITION_SETTINGS: PositionStreamSettings = { accuracy: "high", distanceFilterMetres: 5 };

/**
 * A stream that fails (no fix, location switched off) and gives no position for this long counts
 * as having none; a refused permission counts at once.
 */
export const LOCATION_LOST_MS = 60_000;

/**
 * (Re)starts the one position subscription that presence and sharing have in common. Nothing is
 * sent and the notification stays until the first position arrives.
 */
export function startLocationStreaming(ctx: ServiceContext): void {
  ctx.positionSubscription?.cancel();
  ctx.positionSubscription = null;
  // A platform may still hand over a position it had queued for a cancelled subscription, or deliver
  // the first fix before `watchPosition` has returned: only the newest stream's positions count.
  const stream: PositionStream = { latest: null, failing: false, failureRound: 0 };
  ctx.activeStream = stream;
  ctx.positionSubscription = ctx.platform.geolocation.watchPosition(
    POSITION_SETTINGS,
    (position) => {
      if (ctx.activeStream !== stream) return;
      stream.latest = position;
      stream.failing = false;
      if (!ctx.locationAvailable) setLocationAvailable(ctx, true);
      handlePosition(ctx, position);
    },
    (error) => {
      if (ctx.activeStream === stream) handleFailure(ctx, stream, error);
    },
  );
}

/**
 * A failure of the stream. Most pass (a browser reports one before each emulated move, a phone
 * loses its fix under a bridge); only a refused permission, or failing with no position for
 * LOCATION_LOST_MS, tells the server and the screen that the position source has stopped.
 */
function handleFailure(ctx: ServiceContext, stream: PositionStream, error: PositionStreamError): void {
  if (error.permissionDenied === true) {
    stream.failing = true;
    setLocationAvailable(ctx, false);
    return;
  }
  if (stream.failing) return;
  stream.failing = true;
  const round = ++stream.failureRound;
  ctx.platform.timers.setTimeout(() => {
    if (ctx.activeStream === stream && stream.failing && stream.failureRound === round) {
      setLocationAvailable(ctx, false);
    }
  }, LOCATION_LOST_MS);
}

/** The server hears it as "location_status" (the partner's card then says why it is quiet), the UI as an event. */
function setLocationAvailable(ctx: ServiceContext, available: boolean): void {
  if (ctx.locationAvailable === available) return;
  ctx.locationAvailable = available;
  sendWsMessage(ctx, ClientMessageType.locationStatus, client.locationStatus(available));
  ctx.platform.service.invoke(Event.locationStatus, { available });
}

/** After the server accepts a connection: a position source that has stopped is said again. */
export function sendLocationStatus(ctx: ServiceContext): void {
  if (!ctx.locationAvailable) {
    sendWsMessage(ctx, ClientMessageType.locationStatus, client.locationStatus(false));
  }
}

/**
 * The server's latest word on the user's watch links: positions stream while one is active, as
 * during a share, presence or not. A new first link starts the stream afresh, so its first fix (where
 * the phone stands now) goes out at once; the last one gone stops it unless presence or a share
 * still wants it.
 */
export function watchLinksChanged(ctx: ServiceContext, endAt: number | null): void {
  const before = ctx.watchLinksEndAt;
  ctx.watchLinksEndAt = endAt;
  if (before === null && endAt !== null) startLocationStreaming(ctx);
  else if (before !== null && endAt === null && !ctx.presenceOn && !ctx.sharing) stopLocationStreaming(ctx);
}

/** Whether a link still wants positions when presence or the share has stopped wanting them. */
export function linksWantPositions(ctx: ServiceContext): boolean {
  return ctx.watchLinksEndAt !== null;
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
  // Not while the source has stopped: that fix says where the phone was, not where it is.
  if (position && ctx.locationAvailable) handlePosition(ctx, position);
}

/** "Broadcasting location...", and until when the share and the watch links run, when they end. */
function broadcastingText(ctx: ServiceContext, nowMs: number) {
  const { shareEndsAt, watchLinksEndAt, sharing } = ctx;
  if (sharing && shareEndsAt !== null) {
    return ServiceNotification.broadcastingUntil(shareEndsAt, watchLinksEndAt, nowMs);
  }
  return watchLinksEndAt === null
    ? ServiceNotification.broadcasting
    : ServiceNotification.broadcastingToLinks(watchLinksEndAt, nowMs);
}

/**
 * Each position goes to the partner (if any) as "location_update"; only while presence is on does it
 * also list the user to everyone ("start_presence"). Without an accepted connection it is dropped,
 * though the newest one goes out again on acceptance (`sendLatestPosition`).
 */
function handlePosition(ctx: ServiceContext, position: Position): void {
  const nowMs = ctx.platform.clock.nowMs();
  setNotification(ctx, broadcastingText(ctx, nowMs));
  const { latitude, longitude, accuracy } = position;
  // The time of handling, not of the fix: the server and the partner see when it was sent.
  const timestamp = Math.trunc(nowMs);
  // A fix worse than the protocol's bound (a guess from the network alone) is sent as that bad.
  const metres = accuracy === undefined ? undefined : Math.min(accuracy, MAX_ACCURACY_METRES);
  sendWsMessage(
    ctx,
    ClientMessageType.locationUpdate,
    client.locationUpdate(latitude, longitude, timestamp, metres),
  );
  if (ctx.presenceOn) {
    sendWsMessage(ctx, ClientMessageType.startPresence, client.startPresence(latitude, longitude));
  }
}
