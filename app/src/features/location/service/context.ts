import {
  type ClientMessageType,
  type ClientPayloads,
  Event,
  SettingKey,
} from "../../../../../protocol/index.js";
import { clockTime } from "../../../core/time_words.js";
import type {
  ClientSocket,
  Position,
  ServicePlatform,
  SettingsCopy,
  Subscription,
} from "../../../platform/ports.js";
import { ErrorPrefix, errorText, sendErrorToBackend, stackTraceOf } from "../error_report.js";

/**
 * The background service's own state and the few things every part of it does (notification,
 * "ws_status", settings, crash reports). Nothing here talks to the server: the parts that do
 * import this, never the other way round.
 */

/** The server messages that the user's own commands produce; positions are not among them. */
type UserCommandType =
  | typeof ClientMessageType.stopPresence
  | typeof ClientMessageType.shareRequest
  | typeof ClientMessageType.acceptShare
  | typeof ClientMessageType.rejectShare
  | typeof ClientMessageType.endShare
  | typeof ClientMessageType.createWatchLink
  | typeof ClientMessageType.revokeWatchLink;

/** One of the user's commands, as it goes to the server (see kept_commands.ts). */
export type KeptCommand = {
  [T in UserCommandType]: { readonly type: T; readonly payload: ClientPayloads[T] };
}[UserCommandType];

/** What the service does with a frame from the server (see server_events.ts). */
export type FrameHandler = (
  ctx: ServiceContext,
  data: string | Uint8Array,
  connection: ServerConnection,
) => void;

/**
 * One connection the service started, whether the server has accepted the user on it
 * ("auth_success"), whether the service has given it up ("set_profile" replaced it, or the network
 * went away under it), and whether its loss has been handled (an error and the end that follows are
 * one loss).
 */
export interface ServerConnection {
  readonly socket: ClientSocket;
  accepted: boolean;
  abandoned: boolean;
  lost: boolean;
  /** A frame has come since the last "ping" went out (see server_link.ts). */
  heard: boolean;
}

/** One position subscription, and the newest position it has delivered (none before its first). */
export interface PositionStream {
  latest: Position | null;
  /** A failure came and no fix since; `failureRound` tells the check of the first such failure. */
  failing: boolean;
  failureRound: number;
}

/**
 * The background service's state: created once by `onStart` and shared by every handler for as long
 * as the service runs (one set per service, not per connection). "None" is null throughout.
 */
export interface ServiceContext {
  readonly platform: ServicePlatform;
  /** Called for every frame of the current connection (the server link knows no message). */
  readonly onFrame: FrameHandler;
  /** This context's copy of the stored settings. */
  readonly settings: SettingsCopy;
  connection: ServerConnection | null;
  /**
   * The connection started last. A lost connection reports its error and then its end; both speak
   * for the service only while no later connection has been started and the service has not given
   * it up, so that an old socket's late end can never clear or contradict its successor.
   */
  latestConnection: ServerConnection | null;
  positionSubscription: Subscription | null;
  /** Identifies the subscription whose positions still count (see streaming.ts). */
  activeStream: PositionStream | null;
  presenceOn: boolean;
  /** Between the server's "share_accepted" and its "share_ended". */
  sharing: boolean;
  /** When the running share ends (ms, the server's latest "share_accepted"); null: no end, or no share. */
  shareEndsAt: number | null;
  /**
   * When the last of the user's watch links ends (ms), as the server's latest "watchers" said; null
   * while the user has none. Positions stream while there is one, as during a share.
   */
  watchLinksEndAt: number | null;
  /** Whether the device gives positions (as the server and the UI were last told; see streaming.ts). */
  locationAvailable: boolean;
  /** The user's commands given while no connection was accepted, oldest first (see kept_commands.ts). */
  keptCommands: KeptCommand[];
  /** Partners of shares the user ended whose end the server has not yet confirmed. */
  endingShares: Set<string>;
  /**
   * Counts the retries scheduled and the connections started; a retry timer whose number is no
   * longer the last one does nothing.
   */
  retryRound: number;
  wsUrl: string;
  userId: string | null;
  displayName: string | null;
  avatarUrl: string | null;
}

export function createServiceContext(
  platform: ServicePlatform,
  settings: SettingsCopy,
  onFrame: FrameHandler,
): ServiceContext {
  return {
    platform,
    onFrame,
    settings,
    connection: null,
    latestConnection: null,
    positionSubscription: null,
    activeStream: null,
    presenceOn: false,
    sharing: false,
    shareEndsAt: null,
    watchLinksEndAt: null,
    locationAvailable: true,
    keptCommands: [],
    endingShares: new Set(),
    retryRound: 0,
    wsUrl: settings.getString(SettingKey.wsUrl) ?? platform.defaultServerUrl,
    userId: settings.getString(SettingKey.userId) ?? null,
    displayName: settings.getString(SettingKey.name) ?? null,
    avatarUrl: settings.getString(SettingKey.avatarUrl) ?? null,
  };
}

export interface NotificationText {
  readonly title: string;
  readonly content: string;
}

/** Every text the service puts on its foreground notification. */
export const ServiceNotification = {
  // A cleared name (an empty "set_profile") shows as nothing rather than as "null".
  online: (displayName: string | null): NotificationText => ({
    title: "Kivora Online",
    content: `${displayName ?? ""} is active`,
  }),
  disconnected: { title: "Kivora Disconnected", content: "Reconnecting..." },
  broadcasting: { title: "Kivora Live", content: "Broadcasting location..." },
  /** Someone may be following the user by a watch link: the shade says so, and until when. */
  broadcastingToLinks: (endsAtMs: number, nowMs: number): NotificationText => ({
    title: "Kivora Live",
    content: `Broadcasting location... Shared by link until ${clockTime(endsAtMs, nowMs)}`,
  }),
  /** A share with an end: the shade says until when, beside a watch link's end if there is one. */
  broadcastingUntil: (
    shareEndsAtMs: number,
    linksEndAtMs: number | null,
    nowMs: number,
  ): NotificationText => ({
    title: "Kivora Live",
    content:
      `Broadcasting location... Sharing until ${clockTime(shareEndsAtMs, nowMs)}` +
      (linksEndAtMs === null ? "" : ` · Shared by link until ${clockTime(linksEndAtMs, nowMs)}`),
  }),
  idle: { title: "Kivora Idle", content: "Tap to view map" },
} as const;

/** Only an Android foreground service has a notification; elsewhere the update is skipped. */
export function setNotification(ctx: ServiceContext, text: NotificationText): void {
  const { service } = ctx.platform;
  if (service.isForegroundService) service.setForegroundNotificationInfo(text.title, text.content);
}

export function sendConnectionStatus(ctx: ServiceContext, connected: boolean): void {
  ctx.platform.service.invoke(Event.wsStatus, { connected });
}

/** Updates the copy at once; the store's write is not waited for, and its failure is reported as a crash. */
export function storeSetting(ctx: ServiceContext, key: string, value: string): void {
  try {
    ctx.settings.setString(key, value).catch((error: unknown) => reportServiceError(ctx.platform, error));
  } catch (error) {
    reportServiceError(ctx.platform, error);
  }
}

/** The service's error hook: report the error and nothing else (it is not printed). */
export function reportServiceError(platform: ServicePlatform, error: unknown): void {
  void sendErrorToBackend(platform, `${ErrorPrefix.service}${errorText(error)}`, stackTraceOf(error));
}
