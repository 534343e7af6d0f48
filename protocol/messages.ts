/*
 * Names the messages that travel in each direction, types their payloads and turns them into wire
 * text. A builder in `client` or `server` makes a payload with its keys in wire order, and encode
 * or encodeMessage wraps it in the envelope. The two payload maps tie each wire name to a payload
 * shape, and the message unions are derived from them, so a change to a map reaches the parameter
 * type of encode. Nothing here checks values at run time.
 */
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
}
export interface StartPresencePayload {
  readonly latitude: number;
  readonly longitude: number;
}
/**
 * An object that may hold no keys. The message still carries a payload, written as {}, so the
 * envelope has the same two fields for every type.
 */
export type StopPresencePayload = Readonly<Record<string, never>>;
/** Ids a command's UI caller did not give travel as null. */
export interface ShareRequestPayload {
  readonly target_id: string | null;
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

/**
 * Keyed by the wire names that ClientMessageType holds as values, so a new message type needs an
 * entry in both. ClientMessage picks up the entry by itself.
 */
export interface ClientPayloads {
  auth: AuthPayload;
  location_update: LocationUpdatePayload;
  start_presence: StartPresencePayload;
  stop_presence: StopPresencePayload;
  share_request: ShareRequestPayload;
  accept_share: AcceptSharePayload;
  reject_share: RejectSharePayload;
  end_share: EndSharePayload;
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
}
export interface ShareAcceptedPayload {
  readonly partner_id: string;
  readonly partner_name: string;
  readonly partner_profile_image_url: string | null;
}
export interface ShareRejectedPayload {
  readonly partner_id: string;
}
export interface LocationStreamPayload {
  readonly latitude: number;
  readonly longitude: number;
  readonly user_id: string;
  readonly timestamp: number;
}
export interface ShareEndedPayload {
  readonly partner_id: string;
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
  /**
   * The same shape as one element of online_users_list, so server.userEntry builds the payload for
   * both.
   */
  user_online: UserEntry;
  user_offline: UserOfflinePayload;
  share_request_incoming: ShareRequestIncomingPayload;
  share_accepted: ShareAcceptedPayload;
  share_rejected: ShareRejectedPayload;
  location_stream: LocationStreamPayload;
  share_ended: ShareEndedPayload;
  error: ErrorPayload;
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

export const client = {
  auth: (user_id: string | null, name: string, profile_image_url: string): AuthPayload => ({
    user_id,
    name,
    profile_image_url,
  }),
  // All three parameters are numbers, so the compiler can't catch swapped arguments; latitude
  // comes first.
  locationUpdate: (latitude: number, longitude: number, timestamp: number): LocationUpdatePayload => ({
    latitude,
    longitude,
    timestamp,
  }),
  startPresence: (latitude: number, longitude: number): StartPresencePayload => ({ latitude, longitude }),
  stopPresence: (): StopPresencePayload => ({}),
  shareRequest: (target_id: string | null): ShareRequestPayload => ({ target_id }),
  acceptShare: (requester_id: string | null): AcceptSharePayload => ({ requester_id }),
  rejectShare: (requester_id: string | null): RejectSharePayload => ({ requester_id }),
  endShare: (target_id: string | null): EndSharePayload => ({ target_id }),
} as const;

export const server = {
  authSuccess: (user_id: string): AuthSuccessPayload => ({ user_id }),
  // Wraps the array as given, without copying or reordering. Each entry is written in its own key
  // order, so entries should come from userEntry.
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
  ): ShareRequestIncomingPayload => ({ requester_id, requester_name, requester_profile_image_url }),
  shareAccepted: (
    partner_id: string,
    partner_name: string,
    partner_profile_image_url: string | null,
  ): ShareAcceptedPayload => ({ partner_id, partner_name, partner_profile_image_url }),
  shareRejected: (partner_id: string): ShareRejectedPayload => ({ partner_id }),
  // The user id stands between the coordinates and the timestamp, unlike in client.locationUpdate,
  // which has no id because the client doesn't name itself in that payload.
  locationStream: (
    latitude: number,
    longitude: number,
    user_id: string,
    timestamp: number,
  ): LocationStreamPayload => ({ latitude, longitude, user_id, timestamp }),
  shareEnded: (partner_id: string): ShareEndedPayload => ({ partner_id }),
  error: (code: ErrorCode, message: string): ErrorPayload => ({ code, message }),
} as const;
