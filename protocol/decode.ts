import {
  decisive,
  type Lenient,
  lenientReader,
  nested,
  optionalKey,
  type Schema,
  shown,
  strictReader,
} from "./fields.js";
import { isPayloadMap, type PayloadMap } from "./json.js";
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
  type Reader,
  record,
  seconds,
  text,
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
function decodeClientEnvelope(message: unknown): Envelope<PayloadMap> {
  const envelope = map(message, "");
  return { type: text(envelope.type, "type"), payload: map(envelope.payload, "payload") };
}

/**
 * A text frame to the app, read as far as its envelope: a missing or null "payload" carries none.
 * The payload is read by whoever acts on it (see decodeEvent).
 */
export function decodeServerFrame(frame: string): Envelope<PayloadMap | null> {
  const envelope = map(parseJson(frame), "");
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

/**
 * A frame to the server as far as it could be read: the message, or where reading it stopped. A
 * server answers each kind in its own words, so each failure keeps what was read before it.
 */
export type ClientFrame =
  | { readonly kind: "message"; readonly message: ReceivedClientMessage }
  /** Not JSON, not an object, no string "type", or no object "payload": `error.path` says which. */
  | { readonly kind: "unreadable"; readonly error: DecodeError }
  | { readonly kind: "unknown_type"; readonly type: string }
  /** The path of the error starts at "payload". */
  | { readonly kind: "bad_payload"; readonly type: ClientMessageTypeName; readonly error: DecodeError };

/** Reads a whole text frame to the server: the envelope first, then the payload its type names. */
export function readClientFrame(frame: string): ClientFrame {
  let envelope: Envelope<PayloadMap>;
  try {
    envelope = decodeClientEnvelope(parseJson(frame));
  } catch (error) {
    if (error instanceof DecodeError) return { kind: "unreadable", error };
    throw error;
  }
  const { type, payload } = envelope;
  if (!isClientMessageType(type)) return { kind: "unknown_type", type };
  try {
    const decoder: Reader<ReceivedClientPayloads[typeof type]> = clientDecoders[type];
    return {
      kind: "message",
      message: { type, payload: decoder(payload, "payload") } as ReceivedClientMessage,
    };
  } catch (error) {
    if (error instanceof DecodeError) return { kind: "bad_payload", type, error };
    throw error;
  }
}

// ---- messages to the app ----

const userEntry: Schema<UserEntry> = {
  user_id: shown(text),
  name: shown(text),
  profile_image_url: shown(nullableText),
};

/**
 * An entry of an online-users list as the app reads it. Entries are not refused one by one: the
 * list is taken as it came, and an entry that is no object at all is kept as it is, for the next
 * change of the list to fail on (see isUserRecord).
 */
const listedUser: Reader<Lenient<UserEntry>> = (value, path) =>
  isPayloadMap(value) ? lenientReader(userEntry)(value, path) : (value as Lenient<UserEntry>);

/** False for a listed entry that was no object (see listedUser). */
export function isUserRecord(entry: Lenient<UserEntry>): boolean {
  return isPayloadMap(entry);
}

const watchLink: Schema<WatchLinkEntry> = {
  link_id: shown(text),
  ends_at: shown(epochMs),
  viewers: shown(count),
};

/** Every message to the app, declared once: read strictly by `decodeServerMessage`, leniently by the app. */
export const serverSchemas: { readonly [T in ServerMessageTypeName]: Schema<ServerPayloads[T]> } = {
  auth_success: { user_id: decisive(text), share_durations: optionalKey(shown(list(seconds))) },
  online_users_list: { users: decisive(list(strictReader(userEntry)), list(listedUser)) },
  user_online: userEntry,
  user_offline: { user_id: shown(text) },
  share_request_incoming: {
    requester_id: shown(text),
    requester_name: shown(text),
    requester_profile_image_url: shown(nullableText),
    duration_s: optionalKey(shown(seconds)),
  },
  share_accepted: {
    partner_id: shown(text),
    partner_name: shown(text),
    partner_profile_image_url: shown(nullableText),
    ends_at: optionalKey(shown(nullable(epochMs))),
  },
  share_rejected: { partner_id: shown(text) },
  location_stream: {
    latitude: decisive(latitude),
    longitude: decisive(longitude),
    user_id: shown(text),
    timestamp: shown(finiteNumber),
    accuracy: optionalKey(shown(accuracyMetres)),
  },
  // These only name whom a notice is about: a value that is not text names nobody.
  share_ended: {
    partner_id: shown(text),
    reason: optionalKey(shown(oneOf(Object.values(ShareEndReason), "a share end reason"))),
  },
  error: { code: shown(oneOf(Object.values(ErrorCode), "an error code")), message: shown(text) },
  pong: {},
  partner_status: {
    partner_id: shown(text),
    state: shown(oneOf(Object.values(PartnerState), "a partner state")),
  },
  watch_link_created: { link_id: shown(text), token: shown(text), ends_at: shown(epochMs) },
  watch_started: { name: shown(text), profile_image_url: shown(nullableText), ends_at: shown(epochMs) },
  watch_ended: { reason: shown(oneOf(Object.values(WatchEndReason), "a watch end reason")) },
  watchers: {
    links: shown(
      list(nested(watchLink).strict),
      list(nested(watchLink).lenient as Reader<Lenient<WatchLinkEntry>>),
    ),
  },
};

const serverTypes: readonly string[] = Object.values(ServerMessageType);

export function isServerMessageType(type: string): type is ServerMessageTypeName {
  return serverTypes.includes(type);
}

/**
 * A whole frame to the app, read strictly: every field the protocol declares there and of its
 * type. For whoever must hold the server to the declaration (the server's own tests do); the app
 * reads leniently (decodeEvent).
 */
export function decodeServerMessage(frame: string): ServerMessage {
  const { type, payload } = decodeServerFrame(frame);
  if (!isServerMessageType(type)) throw new DecodeError("type", "a server message type", type);
  const schema: Schema<ServerPayloads[typeof type]> = serverSchemas[type];
  return { type, payload: strictReader(schema)(payload ?? undefined, "payload") } as ServerMessage;
}
