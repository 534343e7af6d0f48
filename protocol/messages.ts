import type { JsonValue, PayloadMap } from "./json.js";

/**
 * The wire protocol: one WebSocket text frame per message, a JSON object with "type" before
 * "payload", written without white space. The builders below fix the key order of every payload,
 * so `encodeMessage(...)` of a built message is byte-for-byte what peers expect.
 */

export const ClientMessageType = {
  auth: "auth",
  locationUpdate: "location_update",
  startPresence: "start_presence",
  stopPresence: "stop_presence",
  shareRequest: "share_request",
  acceptShare: "accept_share",
  rejectShare: "reject_share",
  endShare: "end_share",
  ping: "ping",
  locationStatus: "location_status",
  createWatchLink: "create_watch_link",
  revokeWatchLink: "revoke_watch_link",
  /** A watch page's first message, instead of "auth". */
  watch: "watch",
} as const;
/**
 * The union of the values, such as "location_update", not of the camel-case keys. Without `as
 * const` above, it would widen to plain string.
 */
export type ClientMessageTypeName = (typeof ClientMessageType)[keyof typeof ClientMessageType];

export const ServerMessageType = {
  authSuccess: "auth_success",
  onlineUsersList: "online_users_list",
  userOnline: "user_online",
  userOffline: "user_offline",
  shareRequestIncoming: "share_request_incoming",
  shareAccepted: "share_accepted",
  shareRejected: "share_rejected",
  locationStream: "location_stream",
  shareEnded: "share_ended",
  error: "error",
  pong: "pong",
  partnerStatus: "partner_status",
  watchLinkCreated: "watch_link_created",
  watchStarted: "watch_started",
  watchEnded: "watch_ended",
  watchers: "watchers",
} as const;
export type ServerMessageTypeName = (typeof ServerMessageType)[keyof typeof ServerMessageType];

// ---- payloads, service to server ----

export interface AuthPayload {
  readonly user_id: string | null;
  readonly name: string;
  /**
   * Must be a string here, whereas the field of the same name in UserEntry may also be null.
   */
  readonly profile_image_url: string;
}
export interface LocationUpdatePayload {
  readonly latitude: number;
  readonly longitude: number;
  readonly timestamp: number;
  /** How far off the fix may be, in metres; left out when the device did not say. */
  readonly accuracy?: number;
}
export interface StartPresencePayload {
  readonly latitude: number;
  readonly longitude: number;
}
export type StopPresencePayload = Readonly<Record<string, never>>;
/** Ids a command's UI caller did not give travel as null. */
export interface ShareRequestPayload {
  readonly target_id: string | null;
  /** One of the offered durations in seconds; 0 or left out: until one of the two ends it. */
  readonly duration_s?: number;
}
export interface AcceptSharePayload {
  readonly requester_id: string | null;
}
export interface RejectSharePayload {
  readonly requester_id: string | null;
}
export interface EndSharePayload {
  readonly target_id: string | null;
}
export type PingPayload = Readonly<Record<string, never>>;
/** Whether the device gives positions at all (permission withdrawn, location switched off). */
export interface LocationStatusPayload {
  readonly available: boolean;
}
export interface CreateWatchLinkPayload {
  readonly duration_s: number;
}
export interface RevokeWatchLinkPayload {
  readonly link_id: string;
}
export interface WatchPayload {
  readonly token: string;
}

export interface ClientPayloads {
  auth: AuthPayload;
  location_update: LocationUpdatePayload;
  start_presence: StartPresencePayload;
  stop_presence: StopPresencePayload;
  share_request: ShareRequestPayload;
  accept_share: AcceptSharePayload;
  reject_share: RejectSharePayload;
  end_share: EndSharePayload;
  ping: PingPayload;
  location_status: LocationStatusPayload;
  create_watch_link: CreateWatchLinkPayload;
  revoke_watch_link: RevokeWatchLinkPayload;
  watch: WatchPayload;
}

// ---- payloads, server to service ----

/** One online user as the server lists it. */
export interface UserEntry {
  readonly user_id: string;
  readonly name: string;
  readonly profile_image_url: string | null;
}
export interface AuthSuccessPayload {
  readonly user_id: string;
  /** The share durations on offer, in seconds. */
  readonly share_durations?: readonly number[];
}
export interface OnlineUsersListPayload {
  readonly users: readonly UserEntry[];
}
export interface UserOfflinePayload {
  readonly user_id: string;
}
export interface ShareRequestIncomingPayload {
  readonly requester_id: string;
  readonly requester_name: string;
  readonly requester_profile_image_url: string | null;
  /** For how long the requester asks, in seconds; 0: until one of the two ends it. */
  readonly duration_s?: number;
}
export interface ShareAcceptedPayload {
  readonly partner_id: string;
  readonly partner_name: string;
  readonly partner_profile_image_url: string | null;
  /** When the share ends, in milliseconds since the epoch on the server's clock; null: no end. */
  readonly ends_at?: number | null;
}
export interface ShareRejectedPayload {
  readonly partner_id: string;
}
export interface LocationStreamPayload {
  readonly latitude: number;
  readonly longitude: number;
  readonly user_id: string;
  readonly timestamp: number;
  /** The sender's accuracy in metres, passed through. */
  readonly accuracy?: number;
}

/** Why a share ended. */
export const ShareEndReason = {
  ended: "ended",
  expired: "expired",
  left: "left",
  replaced: "replaced",
} as const;
export type ShareEndReason = (typeof ShareEndReason)[keyof typeof ShareEndReason];

export interface ShareEndedPayload {
  readonly partner_id: string;
  readonly reason?: ShareEndReason;
}

export type PongPayload = Readonly<Record<string, never>>;

export const PartnerState = {
  reconnecting: "reconnecting",
  connected: "connected",
  locationOff: "location_off",
  locationOn: "location_on",
} as const;
export type PartnerState = (typeof PartnerState)[keyof typeof PartnerState];

export interface PartnerStatusPayload {
  readonly partner_id: string;
  readonly state: PartnerState;
}

export interface WatchLinkCreatedPayload {
  readonly link_id: string;
  /** Given only to the link's creator: the link is `<origin>/w/<token>`. */
  readonly token: string;
  readonly ends_at: number;
}
export interface WatchStartedPayload {
  readonly name: string;
  readonly profile_image_url: string | null;
  readonly ends_at: number;
}

export const WatchEndReason = {
  invalid: "invalid",
  revoked: "revoked",
  expired: "expired",
} as const;
export type WatchEndReason = (typeof WatchEndReason)[keyof typeof WatchEndReason];

export interface WatchEndedPayload {
  readonly reason: WatchEndReason;
}
/** One of the user's active watch links, and how many are watching through it. */
export interface WatchLinkEntry {
  readonly link_id: string;
  readonly ends_at: number;
  readonly viewers: number;
}
export interface WatchersPayload {
  readonly links: readonly WatchLinkEntry[];
}
export interface ErrorPayload {
  readonly code: ErrorCode;
  readonly message: string;
}

/**
 * The constant and the type below share one name: ErrorCode.rateLimited is the value
 * "rate_limited", while ErrorCode in a type position is the union of all such values.
 */
export const ErrorCode = {
  badMessage: "bad_message",
  notAuthenticated: "not_authenticated",
  alreadyAuthenticated: "already_authenticated",
  unknownType: "unknown_type",
  invalidPosition: "invalid_position",
  targetOffline: "target_offline",
  noPendingRequest: "no_pending_request",
  rateLimited: "rate_limited",
} as const;
export type ErrorCode = (typeof ErrorCode)[keyof typeof ErrorCode];

export interface ServerPayloads {
  auth_success: AuthSuccessPayload;
  online_users_list: OnlineUsersListPayload;
  user_online: UserEntry;
  user_offline: UserOfflinePayload;
  share_request_incoming: ShareRequestIncomingPayload;
  share_accepted: ShareAcceptedPayload;
  share_rejected: ShareRejectedPayload;
  location_stream: LocationStreamPayload;
  share_ended: ShareEndedPayload;
  error: ErrorPayload;
  pong: PongPayload;
  partner_status: PartnerStatusPayload;
  watch_link_created: WatchLinkCreatedPayload;
  watch_started: WatchStartedPayload;
  watch_ended: WatchEndedPayload;
  watchers: WatchersPayload;
}

/**
 * Maps each key to its own envelope type, then indexes by all the keys to get their union.
 * Checking `type` therefore narrows `payload`: "end_share" leaves only EndSharePayload.
 */
export type ClientMessage = {
  [T in keyof ClientPayloads]: { readonly type: T; readonly payload: ClientPayloads[T] };
}[keyof ClientPayloads];
export type ServerMessage = {
  [T in keyof ServerPayloads]: { readonly type: T; readonly payload: ServerPayloads[T] };
}[keyof ServerPayloads];

/** The envelope as JSON text: "type" first, then "payload", no white space. */
export function encodeMessage(type: string, payload: PayloadMap | JsonValue | object | null): string {
  // JSON.stringify writes string keys in the order they were added, so the literal puts "type"
  // first and the payload keeps its builder's order. A NaN or infinite number would be written as
  // null, and a field holding undefined would be dropped.
  return JSON.stringify({ type, payload });
}

/**
 * Picks the two fields by name, so the message object's own key order doesn't matter and extra
 * fields on it never reach the wire. The payload's key order still does.
 */
export function encode(message: ClientMessage | ServerMessage): string {
  return encodeMessage(message.type, message.payload);
}

// ---- builders (key order as on the wire) ----

// An optional key comes last and is written only when given: a frame built without it is
// byte-for-byte the frame of a peer that does not know it.

export const client = {
  auth: (user_id: string | null, name: string, profile_image_url: string): AuthPayload => ({
    user_id,
    name,
    profile_image_url,
  }),
  locationUpdate: (
    latitude: number,
    longitude: number,
    timestamp: number,
    accuracy?: number,
  ): LocationUpdatePayload =>
    accuracy === undefined
      ? { latitude, longitude, timestamp }
      : { latitude, longitude, timestamp, accuracy },
  startPresence: (latitude: number, longitude: number): StartPresencePayload => ({ latitude, longitude }),
  stopPresence: (): StopPresencePayload => ({}),
  shareRequest: (target_id: string | null, duration_s?: number): ShareRequestPayload =>
    duration_s === undefined ? { target_id } : { target_id, duration_s },
  acceptShare: (requester_id: string | null): AcceptSharePayload => ({ requester_id }),
  rejectShare: (requester_id: string | null): RejectSharePayload => ({ requester_id }),
  endShare: (target_id: string | null): EndSharePayload => ({ target_id }),
  ping: (): PingPayload => ({}),
  locationStatus: (available: boolean): LocationStatusPayload => ({ available }),
  createWatchLink: (duration_s: number): CreateWatchLinkPayload => ({ duration_s }),
  revokeWatchLink: (link_id: string): RevokeWatchLinkPayload => ({ link_id }),
  watch: (token: string): WatchPayload => ({ token }),
} as const;

export const server = {
  authSuccess: (user_id: string, share_durations?: readonly number[]): AuthSuccessPayload =>
    share_durations === undefined ? { user_id } : { user_id, share_durations },
  onlineUsersList: (users: readonly UserEntry[]): OnlineUsersListPayload => ({ users }),
  userEntry: (user_id: string, name: string, profile_image_url: string | null): UserEntry => ({
    user_id,
    name,
    profile_image_url,
  }),
  userOffline: (user_id: string): UserOfflinePayload => ({ user_id }),
  shareRequestIncoming: (
    requester_id: string,
    requester_name: string,
    requester_profile_image_url: string | null,
    duration_s?: number,
  ): ShareRequestIncomingPayload =>
    duration_s === undefined
      ? { requester_id, requester_name, requester_profile_image_url }
      : { requester_id, requester_name, requester_profile_image_url, duration_s },
  shareAccepted: (
    partner_id: string,
    partner_name: string,
    partner_profile_image_url: string | null,
    ends_at?: number | null,
  ): ShareAcceptedPayload =>
    ends_at === undefined
      ? { partner_id, partner_name, partner_profile_image_url }
      : { partner_id, partner_name, partner_profile_image_url, ends_at },
  shareRejected: (partner_id: string): ShareRejectedPayload => ({ partner_id }),
  locationStream: (
    latitude: number,
    longitude: number,
    user_id: string,
    timestamp: number,
    accuracy?: number,
  ): LocationStreamPayload =>
    accuracy === undefined
      ? { latitude, longitude, user_id, timestamp }
      : { latitude, longitude, user_id, timestamp, accuracy },
  shareEnded: (partner_id: string, reason?: ShareEndReason): ShareEndedPayload =>
    reason === undefined ? { partner_id } : { partner_id, reason },
  error: (code: ErrorCode, message: string): ErrorPayload => ({ code, message }),
  pong: (): PongPayload => ({}),
  partnerStatus: (partner_id: string, state: PartnerState): PartnerStatusPayload => ({ partner_id, state }),
  watchLinkCreated: (link_id: string, token: string, ends_at: number): WatchLinkCreatedPayload => ({
    link_id,
    token,
    ends_at,
  }),
  watchStarted: (name: string, profile_image_url: string | null, ends_at: number): WatchStartedPayload => ({
    name,
    profile_image_url,
    ends_at,
  }),
  watchEnded: (reason: WatchEndReason): WatchEndedPayload => ({ reason }),
  watchLink: (link_id: string, ends_at: number, viewers: number): WatchLinkEntry => ({
    link_id,
    ends_at,
    viewers,
  }),
  watchers: (links: readonly WatchLinkEntry[]): WatchersPayload => ({ links }),
} as const;
