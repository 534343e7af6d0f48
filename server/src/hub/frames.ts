import {
  ErrorCode,
  encodeMessage,
  type PartnerState,
  ServerMessageType,
  type ShareEndReason,
  server,
  type WatchEndReason,
  type WatchLinkEntry,
} from "../../../protocol/index.js";

/** A user as others see them, with the pieces of their frames that only change on a rename. */
export interface UserCard {
  readonly userId: string;
  readonly name: string;
  readonly profileImageUrl: string | null;
  /** The user entry as JSON text. */
  readonly entryJson: string;
  /** The text between the longitude and the timestamp of this user's "location_stream" frames. */
  readonly streamMiddle: string;
}

export function userCard(userId: string, name: string, profileImageUrl: string | null): UserCard {
  return {
    userId,
    name,
    profileImageUrl,
    entryJson: JSON.stringify(server.userEntry(userId, name, profileImageUrl)),
    streamMiddle: `,"user_id":${JSON.stringify(userId)},"timestamp":`,
  };
}

const STREAM_HEAD = '{"type":"location_stream","payload":{"latitude":';

/**
 * The relayed position, written by hand because it is the one frame sent for every position: the
 * same bytes as `encodeMessage` gives (a finite number prints the same in both), with no object built.
 */
export function locationStreamFrame(
  card: UserCard,
  latitude: number,
  longitude: number,
  timestamp: number,
  accuracy?: number,
): string {
  const tail = accuracy === undefined ? "}}" : `,"accuracy":${accuracy}}}`;
  return `${STREAM_HEAD}${latitude},"longitude":${longitude}${card.streamMiddle}${timestamp}${tail}`;
}

/**
 * A frame whose last value is a number still to come: the frame built with 0 there, cut before
 * the 0. `${head}${value}}}` is then byte for byte the frame built with that value (the builders
 * write the key last), which lets a Redis script finish a frame it keeps per user.
 */
function headBefore(zeroFrame: string): string {
  if (!zeroFrame.endsWith(":0}}")) throw new Error(`not a frame ending in a number: ${zeroFrame}`);
  return zeroFrame.slice(0, -3);
}

/** "share_accepted" describing `partner`, up to its "ends_at" value (a time in ms, or null). */
export const shareAcceptedHead = (partner: UserCard): string =>
  headBefore(
    encodeMessage(
      ServerMessageType.shareAccepted,
      server.shareAccepted(partner.userId, partner.name, partner.profileImageUrl, 0),
    ),
  );

/** "share_request_incoming" from `from`, up to its "duration_s" value (seconds, 0: no end). */
export const requestIncomingHead = (from: UserCard): string =>
  headBefore(
    encodeMessage(
      ServerMessageType.shareRequestIncoming,
      server.shareRequestIncoming(from.userId, from.name, from.profileImageUrl, 0),
    ),
  );

export const frames = {
  authSuccess: (sessionKey: string, shareDurations: readonly number[]) =>
    encodeMessage(ServerMessageType.authSuccess, server.authSuccess(sessionKey, shareDurations)),
  onlineUsersList: (cards: readonly UserCard[]) =>
    `{"type":"online_users_list","payload":{"users":[${cards.map((card) => card.entryJson).join(",")}]}}`,
  userOnline: (card: UserCard) => `{"type":"user_online","payload":${card.entryJson}}`,
  userOffline: (userId: string) => `{"type":"user_offline","payload":{"user_id":${JSON.stringify(userId)}}}`,
  /** A request for `durationS` seconds (0: until one of the two ends it). */
  shareRequestIncoming: (from: UserCard, durationS: number) => `${requestIncomingHead(from)}${durationS}}}`,
  /** The share with `partner`, ending at `endsAt` (ms since the epoch; null: no end). */
  shareAccepted: (partner: UserCard, endsAt: number | null) =>
    `${shareAcceptedHead(partner)}${endsAt ?? "null"}}}`,
  shareRejected: (partnerId: string) =>
    encodeMessage(ServerMessageType.shareRejected, server.shareRejected(partnerId)),
  shareEnded: (partnerId: string, reason: ShareEndReason) =>
    encodeMessage(ServerMessageType.shareEnded, server.shareEnded(partnerId, reason)),
  error: (code: ErrorCode, message: string) =>
    encodeMessage(ServerMessageType.error, server.error(code, message)),
  partnerStatus: (partnerId: string, state: PartnerState) =>
    encodeMessage(ServerMessageType.partnerStatus, server.partnerStatus(partnerId, state)),
  watchLinkCreated: (linkId: string, token: string, endsAt: number) =>
    encodeMessage(ServerMessageType.watchLinkCreated, server.watchLinkCreated(linkId, token, endsAt)),
  watchStarted: (name: string, profileImageUrl: string | null, endsAt: number) =>
    encodeMessage(ServerMessageType.watchStarted, server.watchStarted(name, profileImageUrl, endsAt)),
  watchEnded: (reason: WatchEndReason) =>
    encodeMessage(ServerMessageType.watchEnded, server.watchEnded(reason)),
  watchers: (links: readonly WatchLinkEntry[]) =>
    encodeMessage(ServerMessageType.watchers, server.watchers(links)),
} as const;

/** The hubs' refusals of requests and shares, the same from every hub. */
export const refusals = {
  selfShare: frames.error(ErrorCode.badMessage, "A share needs another user"),
  targetOffline: frames.error(ErrorCode.targetOffline, "That user is not connected"),
  noPendingRequest: frames.error(ErrorCode.noPendingRequest, "No share request from that user is pending"),
  declinedLately: frames.error(ErrorCode.rateLimited, "That user declined a moment ago; try again later"),
  tooManyRequests: frames.error(ErrorCode.rateLimited, "Too many share requests; try again in a minute"),
  targetBusy: frames.error(
    ErrorCode.rateLimited,
    "That user has had too many requests lately; try again later",
  ),
  tooManyWatchLinks: frames.error(ErrorCode.rateLimited, "Too many active watch links; stop one first"),
} as const;
