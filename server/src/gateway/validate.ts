import {
  type AuthPayload,
  acceptedName,
  ClientMessageType,
  type ClientMessageTypeName,
  DecodeError,
  decodeClientBody,
  decodeClientEnvelope,
  decodeClientPayload,
  type Envelope,
  ErrorCode,
  type PayloadMap,
  parseJson,
  type ReceivedClientMessage,
} from "../../../protocol/index.js";
import type { AuthRequest } from "../hub/types.js";

/**
 * Checks on what clients send, shared by every hub (they all get input that passed these): the
 * protocol's decoders and its name rule (the app's field counts by the same one), and the server's
 * own rule for avatars on top.
 */

export const MAX_AVATAR_URL_LENGTH = 512;

/**
 * The avatar URL when it is an https URL of at most 512 characters on one of `hosts`, else null
 * (the plain avatar). Every other user's app loads it: any other host would learn who looks at
 * whom, and when.
 */
function normaliseAvatarUrl(value: string, hosts: ReadonlySet<string>): string | null {
  if (value.length === 0 || value.length > MAX_AVATAR_URL_LENGTH) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  const plain = url.protocol === "https:" && url.username === "" && url.password === "";
  return plain && hosts.has(url.host) ? value : null;
}

/** The reply to a frame whose envelope could not be read, by where reading it failed. */
const BAD_ENVELOPE: Readonly<Record<string, string>> = {
  "": "A message must be a JSON object",
  type: 'A message needs a string "type"',
  payload: 'A message needs an object "payload"',
};

/** The frame's envelope, or the text of the error reply it gets. */
export function readEnvelope(data: Buffer): Envelope<PayloadMap> | string {
  let value: unknown;
  try {
    value = parseJson(data.toString());
  } catch {
    return "A message must be JSON";
  }
  try {
    return decodeClientEnvelope(value);
  } catch (error) {
    if (!(error instanceof DecodeError)) throw error;
    return BAD_ENVELOPE[error.path] ?? "A message must be a JSON object";
  }
}

type Refusal = readonly [ErrorCode, string];

/** The error reply to a payload its message's decoder refused. */
const BAD_PAYLOAD: { readonly [T in Exclude<ClientMessageTypeName, "auth">]: Refusal } = {
  location_update: [ErrorCode.invalidPosition, "Not a valid position"],
  start_presence: [ErrorCode.invalidPosition, "Not a valid position"],
  // Any payload object will do for it.
  stop_presence: [ErrorCode.badMessage, "Not a valid message"],
  share_request: [ErrorCode.badMessage, '"target_id" must be a user id'],
  accept_share: [ErrorCode.badMessage, '"requester_id" must be a user id'],
  reject_share: [ErrorCode.badMessage, '"requester_id" must be a user id'],
  end_share: [ErrorCode.badMessage, '"target_id" must be a user id'],
  ping: [ErrorCode.badMessage, "Not a valid message"],
  location_status: [ErrorCode.badMessage, '"available" must be true or false'],
  create_watch_link: [ErrorCode.badMessage, '"duration_s" must be one of the offered durations'],
  revoke_watch_link: [ErrorCode.badMessage, '"link_id" must be a link id'],
  watch: [ErrorCode.badMessage, '"token" must be a watch token'],
};

/** A payload field whose refusal is its own, whatever message carries it. */
const BAD_FIELD: Readonly<Record<string, Refusal>> = {
  "payload.accuracy": [ErrorCode.badMessage, '"accuracy" must be a number of metres from 0 to 100000'],
  "payload.duration_s": [ErrorCode.badMessage, '"duration_s" must be one of the offered durations'],
};

const DURATION_NOT_OFFERED = BAD_FIELD["payload.duration_s"] as Refusal;

/** Messages the protocol declares that this server does not serve yet: answered as unknown. */
const NOT_SERVED: ReadonlySet<ClientMessageTypeName> = new Set([
  ClientMessageType.locationStatus,
  ClientMessageType.createWatchLink,
  ClientMessageType.revokeWatchLink,
  ClientMessageType.watch,
]);

/**
 * A message after "auth", or the error reply it gets. A share may be asked for one of the
 * `shareDurations` on offer, or with no end (0, or no "duration_s").
 */
export function readMessage(
  type: Exclude<ClientMessageTypeName, "auth">,
  payload: PayloadMap,
  shareDurations: ReadonlySet<number>,
): ReceivedClientMessage | { readonly refusal: Refusal } {
  if (NOT_SERVED.has(type)) return { refusal: [ErrorCode.unknownType, "Unknown message type"] };
  let message: ReceivedClientMessage;
  try {
    message = decodeClientBody(type, payload);
  } catch (error) {
    if (!(error instanceof DecodeError)) throw error;
    return { refusal: BAD_FIELD[error.path] ?? BAD_PAYLOAD[type] };
  }
  if (message.type === ClientMessageType.shareRequest) {
    const duration = message.payload.duration_s ?? 0;
    if (duration !== 0 && !shareDurations.has(duration)) return { refusal: DURATION_NOT_OFFERED };
  }
  return message;
}

/** An "auth" as the hub gets it; null when its name cannot be shown (the connection is refused). */
export function readAuth(payload: PayloadMap, avatarHosts: ReadonlySet<string>): AuthRequest | null {
  let auth: AuthPayload;
  try {
    auth = decodeClientPayload(ClientMessageType.auth, payload);
  } catch (error) {
    if (!(error instanceof DecodeError)) throw error;
    // Only a name that is not text fails to decode.
    return null;
  }
  const name = acceptedName(auth.name);
  if (name === null) return null;
  return {
    claimedId: auth.user_id,
    name,
    profileImageUrl: normaliseAvatarUrl(auth.profile_image_url, avatarHosts),
  };
}
