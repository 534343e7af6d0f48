import {
  type AuthPayload,
  acceptedName,
  ClientMessageType,
  type ClientMessageTypeName,
  type DecodeError,
  ErrorCode,
  type ReceivedClientMessage,
} from "../../../protocol/index.js";
import type { AvatarPolicy } from "../avatars/avatar_policy.js";
import type { AuthRequest } from "../hub/types.js";

/**
 * The server's own words for what the protocol's decoders refuse (readClientFrame), and its checks
 * on top of them, shared by every hub (they all get input that passed these): the protocol's name
 * rule (the app's field counts by the same one) and the server's rule for avatars.
 */

/** The reply to a frame whose envelope could not be read, by where reading it failed. */
const BAD_ENVELOPE: Readonly<Record<string, string>> = {
  "": "A message must be a JSON object",
  type: 'A message needs a string "type"',
  payload: 'A message needs an object "payload"',
};

/** The text of the error reply to a frame that could not be read as a message (see readClientFrame). */
export function unreadableReply(error: DecodeError): string {
  if (error.path === "" && error.expected === JSON_TEXT) return "A message must be JSON";
  return BAD_ENVELOPE[error.path] ?? "A message must be a JSON object";
}

const JSON_TEXT = "JSON text";

export type Refusal = readonly [ErrorCode, string];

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

/** The error reply to a payload its message's decoder refused. */
export function refusalOf(type: Exclude<ClientMessageTypeName, "auth">, error: DecodeError): Refusal {
  return BAD_FIELD[error.path] ?? BAD_PAYLOAD[type];
}

/**
 * The error reply to a message that decoded but asks for what this server does not offer, or null.
 * A share may be asked for one of the `shareDurations` on offer, or with no end (0, or no
 * "duration_s"). A watch link always ends: it lasts one of them.
 */
export function refusalOfOffer(
  message: ReceivedClientMessage,
  shareDurations: ReadonlySet<number>,
): Refusal | null {
  if (message.type === ClientMessageType.createWatchLink) {
    return shareDurations.has(message.payload.duration_s) ? null : DURATION_NOT_OFFERED;
  }
  if (message.type !== ClientMessageType.shareRequest) return null;
  const duration = message.payload.duration_s ?? 0;
  return duration !== 0 && !shareDurations.has(duration) ? DURATION_NOT_OFFERED : null;
}

/**
 * An "auth" as the hub gets it; null when its name cannot be shown (the connection is refused).
 * Only a name that is not text fails to decode: that `auth` comes here as null too.
 */
export function readAuth(
  auth: AuthPayload | null,
  avatars: AvatarPolicy,
  /** The origin the connection reached this server at, for its own avatars' address. */
  ownOrigin: string | null,
): AuthRequest | null {
  if (auth === null) return null;
  const name = acceptedName(auth.name);
  if (name === null) return null;
  return {
    claimedId: auth.user_id,
    name,
    profileImageUrl: avatars(auth.profile_image_url, ownOrigin),
  };
}
