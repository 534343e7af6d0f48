import type { PayloadMap } from "./json.js";
import {
  type AuthPayload,
  ClientMessageType,
  type ClientMessageTypeName,
  type CreateWatchLinkPayload,
  ErrorCode,
  type LocationStatusPayload,
  type LocationUpdatePayload,
  PartnerState,
  type PingPayload,
  type RevokeWatchLinkPayload,
  type ServerMessage,
  ServerMessageType,
  type ServerMessageTypeName,
  type ServerPayloads,
  ShareEndReason,
  type StartPresencePayload,
  type StopPresencePayload,
  type UserEntry,
  WatchEndReason,
  type WatchLinkEntry,
  type WatchPayload,
} from "./messages.js";
import {
  accuracyMetres,
  boolean,
  count,
  DecodeError,
  epochMs,
  finiteNumber,
  handle,
  latitude,
  list,
  longitude,
  map,
  nullable,
  nullableText,
  oneOf,
  optional,
  orDefault,
  type Reader,
  record,
  seconds,
  text,
  textOrAbsent,
  textOrNull,
  userId,
} from "./read.js";

/**
 * Frames name no version: every frame today is version 1. A later version can add a top-level key
 * to the envelope (such as "v"); readers of version 1 ignore envelope and payload keys they do not
 * know, so they keep reading the fields they do.
 */
export const PROTOCOL_VERSION = 1;

/** A frame's envelope: its "type", not yet known to be one of ours, and its payload. */
export interface Envelope<P> {
  readonly type: string;
  readonly payload: P;
}

export function parseJson(frame: string): unknown {
  try {
    return JSON.parse(frame);
  } catch {
    throw new DecodeError("", "JSON text", frame);
  }
}

/** The envelope of a message to the server: a "type" string and an object "payload". */
export function decodeClientEnvelope(message: unknown): Envelope<PayloadMap> {
  const envelope = map(message, "");
  return { type: text(envelope.type, "type"), payload: map(envelope.payload, "payload") };
}

/** The "type" of a frame's envelope, before anything else of it is read. */
export function decodeType(message: unknown): string {
  return text(map(message, "").type, "type");
}

/** The envelope of a message to the app: a missing or null "payload" carries none. */
export function decodeServerEnvelope(message: unknown): Envelope<PayloadMap | null> {
  const envelope = map(message, "");
  const type = text(envelope.type, "type");
  const payload = envelope.payload ?? null;
  return { type, payload: payload === null ? null : map(payload, "payload") };
}

// ---- messages to the server ----

/**
 * What a server can rely on once a payload has been read: the ids a UI caller left out (null in
 * `ClientPayloads`) are refused here, as no user has them.
 */
export interface ReceivedClientPayloads {
  auth: AuthPayload;
  location_update: LocationUpdatePayload;
  start_presence: StartPresencePayload;
  stop_presence: StopPresencePayload;
  share_request: { readonly target_id: string; readonly duration_s?: number };
  accept_share: { readonly requester_id: string };
  reject_share: { readonly requester_id: string };
  end_share: { readonly target_id: string };
  ping: PingPayload;
  location_status: LocationStatusPayload;
  create_watch_link: CreateWatchLinkPayload;
  revoke_watch_link: RevokeWatchLinkPayload;
  watch: WatchPayload;
}
export type ReceivedClientMessage = {
  [T in keyof ReceivedClientPayloads]: { readonly type: T; readonly payload: ReceivedClientPayloads[T] };
}[keyof ReceivedClientPayloads];

const clientDecoders: { readonly [T in ClientMessageTypeName]: Reader<ReceivedClientPayloads[T]> } = {
  auth: record<AuthPayload>({
    // An id that is not text claims none; an avatar that is not text is no avatar. Both are
    // optional to the user, and older apps send null for them.
    user_id: textOrNull,
    name: text,
    profile_image_url: (value) => (typeof value === "string" ? value : ""),
  }),
  location_update: record<LocationUpdatePayload>({
    latitude,
    longitude,
    timestamp: finiteNumber,
    accuracy: optional(accuracyMetres),
  }),
  start_presence: record<StartPresencePayload>({ latitude, longitude }),
  stop_presence: record<StopPresencePayload>({}),
  share_request: record({ target_id: userId, duration_s: optional(seconds) }),
  accept_share: record({ requester_id: userId }),
  reject_share: record({ requester_id: userId }),
  end_share: record({ target_id: userId }),
  ping: record<PingPayload>({}),
  location_status: record({ available: boolean }),
  create_watch_link: record({ duration_s: seconds }),
  revoke_watch_link: record({ link_id: handle }),
  watch: record({ token: handle }),
};

const clientTypes: readonly string[] = Object.values(ClientMessageType);

export function isClientMessageType(type: string): type is ClientMessageTypeName {
  return clientTypes.includes(type);
}

/** Reads the payload of a message of a known type; the path of an error starts at "payload". */
export function decodeClientPayload<T extends ClientMessageTypeName>(
  type: T,
  payload: PayloadMap,
): ReceivedClientPayloads[T] {
  const decoder: Reader<ReceivedClientPayloads[T]> = clientDecoders[type];
  return decoder(payload, "payload");
}

/** The message of an envelope already read, whose type is known (a server looks at the type first). */
export function decodeClientBody(type: ClientMessageTypeName, payload: PayloadMap): ReceivedClientMessage {
  return { type, payload: decodeClientPayload(type, payload) } as ReceivedClientMessage;
}

/** A whole frame to the server, read in one go (the envelope first, then its payload). */
export function decodeClientMessage(frame: string): ReceivedClientMessage {
  const { type, payload } = decodeClientEnvelope(parseJson(frame));
  if (!isClientMessageType(type)) throw new DecodeError("type", "a client message type", type);
  return decodeClientBody(type, payload);
}

// ---- messages to the app ----

const userEntry = record<UserEntry>({ user_id: text, name: text, profile_image_url: nullableText });

const watchLink = record<WatchLinkEntry>({ link_id: text, ends_at: epochMs, viewers: count });

const serverDecoders: { readonly [T in ServerMessageTypeName]: Reader<ServerPayloads[T]> } = {
  auth_success: record({ user_id: text, share_durations: optional(list(seconds)) }),
  online_users_list: record({ users: list(userEntry) }),
  user_online: userEntry,
  user_offline: record({ user_id: text }),
  share_request_incoming: record({
    requester_id: text,
    requester_name: text,
    requester_profile_image_url: nullableText,
    duration_s: optional(seconds),
  }),
  share_accepted: record({
    partner_id: text,
    partner_name: text,
    partner_profile_image_url: nullableText,
    ends_at: optional(nullable(epochMs)),
  }),
  share_rejected: record({ partner_id: text }),
  location_stream: record({
    latitude,
    longitude,
    user_id: text,
    timestamp: finiteNumber,
    accuracy: optional(accuracyMetres),
  }),
  share_ended: record({
    partner_id: text,
    reason: optional(oneOf(Object.values(ShareEndReason), "a share end reason")),
  }),
  error: record({ code: oneOf(Object.values(ErrorCode), "an error code"), message: text }),
  pong: record({}),
  partner_status: record({ partner_id: text, state: oneOf(Object.values(PartnerState), "a partner state") }),
  watch_link_created: record({ link_id: text, token: text, ends_at: epochMs }),
  watch_started: record({ name: text, profile_image_url: nullableText, ends_at: epochMs }),
  watch_ended: record({ reason: oneOf(Object.values(WatchEndReason), "a watch end reason") }),
  watchers: record({ links: list(watchLink) }),
};

const serverTypes: readonly string[] = Object.values(ServerMessageType);

export function isServerMessageType(type: string): type is ServerMessageTypeName {
  return serverTypes.includes(type);
}

/** Reads the payload of a message of a known type; every message to the app carries one. */
export function decodeServerPayload<T extends ServerMessageTypeName>(
  type: T,
  payload: PayloadMap | null,
): ServerPayloads[T] {
  const decoder: Reader<ServerPayloads[T]> = serverDecoders[type];
  return decoder(payload ?? undefined, "payload");
}

/**
 * The id an "auth_success" assigns, or null where it names nobody (no "user_id", or null): the
 * app then asks afresh. An id that is not text is refused.
 */
export function assignedUserId(payload: PayloadMap | null): string | null {
  return readAssignedId(payload ?? undefined, "payload").user_id ?? null;
}

const readAssignedId = record<{ readonly user_id?: string | null }>({ user_id: optional(nullableText) });

const readPartnerId = orDefault<{ readonly payload?: { readonly partner_id?: string } }>(
  record({ payload: optional(record({ partner_id: textOrAbsent })) }),
  {},
);

/**
 * The "partner_id" a frame's payload names as text, whatever else the frame holds: for a reader
 * that must act on a share before (or even if) the rest of the frame reads well.
 */
export function namedPartnerId(message: unknown): string | undefined {
  return readPartnerId(message, "").payload?.partner_id;
}

export function decodeServerMessage(frame: string): ServerMessage {
  const { type, payload } = decodeServerEnvelope(parseJson(frame));
  if (!isServerMessageType(type)) throw new DecodeError("type", "a server message type", type);
  return { type, payload: decodeServerPayload(type, payload) } as ServerMessage;
}
