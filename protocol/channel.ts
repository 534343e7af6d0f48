import { type LocationStatusPayload, ServerMessageType, type ServerPayloads } from "./messages.js";

/**
 * Names carried by the service channel between the user interface and the background service.
 * Commands go from the UI to the service; events come back. Every server message is also relayed
 * as an event named by its "type" (see ServerMessageType).
 */
export const Command = {
  setProfile: "set_profile",
  startPresence: "start_presence",
  stopPresence: "stop_presence",
  shareRequest: "share_request",
  acceptShare: "accept_share",
  rejectShare: "reject_share",
  endShare: "end_share",
  /**
   * The page is back in front after being hidden: a service without a connection tries again now
   * instead of at its next retry. A connected or connecting service does nothing.
   */
  reconnectNow: "reconnect_now",
  /** A watch link lasting "duration_s" (one of the offered durations), for someone not on the map. */
  createWatchLink: "create_watch_link",
  revokeWatchLink: "revoke_watch_link",
  /** Android foreground-service mode switches; the web runner never subscribes to them. */
  setAsForeground: "setAsForeground",
  setAsBackground: "setAsBackground",
} as const;
export type CommandName = (typeof Command)[keyof typeof Command];

/** The commands the service subscribes to, in the order it subscribes. */
export const SERVICE_COMMANDS = [
  Command.setProfile,
  Command.startPresence,
  Command.stopPresence,
  Command.shareRequest,
  Command.acceptShare,
  Command.rejectShare,
  Command.endShare,
  Command.reconnectNow,
  Command.createWatchLink,
  Command.revokeWatchLink,
] as const;

/** The service's own events, and every server message relayed as the event of its type. */
export const Event = {
  wsStatus: "ws_status",
  /** The service's word on its own position source (the same payload as the server gets). */
  locationStatus: "location_status",
  ...ServerMessageType,
} as const;
export type EventName = (typeof Event)[keyof typeof Event];

/**
 * The events the app state listens to, in the order it subscribes: the answers and refusals come
 * last, so that the user learns when a request was declined or could not be made.
 */
export const UI_EVENTS = [
  Event.wsStatus,
  Event.locationStatus,
  Event.authSuccess,
  Event.onlineUsersList,
  Event.userOnline,
  Event.userOffline,
  Event.shareRequestIncoming,
  Event.shareAccepted,
  Event.locationStream,
  Event.partnerStatus,
  Event.shareEnded,
  Event.shareRejected,
  Event.watchLinkCreated,
  Event.watchers,
  Event.error,
] as const;

// ---- payloads ----

/** What the UI sends with each command; a command with no payload sends none (null). */
export interface CommandPayloads {
  set_profile: { readonly name: string; readonly avatar_url: string; readonly ws_url: string };
  start_presence: null;
  stop_presence: null;
  /** `duration_s`: one of the offered durations; left out (or 0) for a share until one of the two ends it. */
  share_request: { readonly target_id: string; readonly duration_s?: number };
  accept_share: { readonly requester_id: string };
  reject_share: { readonly requester_id: string };
  /** A share whose partner came without an id ends with null: the server refuses it. */
  end_share: { readonly target_id: string | null };
  reconnect_now: null;
  create_watch_link: { readonly duration_s: number };
  revoke_watch_link: { readonly link_id: string };
  setAsForeground: null;
  setAsBackground: null;
}

export interface WsStatusPayload {
  readonly connected: boolean;
}

/**
 * What the service sends with each event: its own "ws_status", and every server message's payload
 * relayed as it arrived (so the UI must check it as it would a frame).
 */
export interface EventPayloads extends ServerPayloads {
  ws_status: WsStatusPayload;
  location_status: LocationStatusPayload;
}

/** Stored-settings keys shared by the two halves of the app. */
export const SettingKey = {
  wsUrl: "ws_url",
  userId: "user_id",
  name: "name",
  avatarUrl: "avatar_url",
  /** Belongs to the user interface alone. */
  avatarSeed: "avatar_seed",
  /**
   * Belongs to the user interface alone: "true" while the user has presence on, so that presence
   * comes back when the page loads again; "false" once it is off.
   */
  presenceOn: "presence_on",
} as const;

/** Foreground notification of the Android service. */
export const NOTIFICATION_CHANNEL_ID = "my_foreground";
export const NOTIFICATION_ID = 888;
