import type {
  PartnerRecord,
  RequestRecord,
  UserRecord,
  WatchLinkRecord,
} from "../../../../protocol/index.js";

/** Why the partner's position is quiet, as the server last said; absent while nothing is wrong. */
export type PartnerQuiet = "reconnecting" | "location_off";

/**
 * The watch link the user asked for last: on its way, made (its token is the link, shown to the user
 * alone), or refused by the server ("rate_limited": as many links as allowed are active).
 */
export type LinkRequest =
  | { readonly status: "pending" }
  | { readonly status: "created"; readonly linkId: string; readonly token: string; readonly endsAt: number }
  | { readonly status: "refused"; readonly code: string | undefined };

/**
 * Passed to `copyWith` for one of the optional fields that can be cleared, it makes that field absent.
 * A left-out (or `undefined`) argument keeps the old value instead, so clearing has to be asked for.
 */
export const absent: unique symbol = Symbol("absent");
export type Absent = typeof absent;

/** Construction arguments: every field optional, a left-out one takes its default. */
export interface KivoraStateFields {
  readonly isConnected?: boolean;
  readonly userId?: string;
  readonly onlineUsers?: readonly UserRecord[];
  readonly activePartner?: PartnerRecord;
  readonly partnerLatitude?: number;
  readonly partnerLongitude?: number;
  readonly isSharing?: boolean;
  readonly incomingRequest?: RequestRecord;
  readonly isPresenceOnline?: boolean;
  readonly partnerLocationAtMs?: number;
  readonly partnerAccuracyMetres?: number;
  readonly partnerQuiet?: PartnerQuiet;
  readonly isLocationAvailable?: boolean;
  readonly shareDurations?: readonly number[];
  readonly watchLinks?: readonly WatchLinkRecord[];
  readonly linkRequest?: LinkRequest;
}

/** `copyWith` arguments: as for construction, and `absent` clears the fields that can be cleared. */
export interface KivoraStateChanges {
  readonly isConnected?: boolean;
  /** Cannot be cleared: the id stays until the server assigns another. */
  readonly userId?: string;
  readonly onlineUsers?: readonly UserRecord[];
  readonly activePartner?: PartnerRecord | Absent;
  readonly partnerLatitude?: number | Absent;
  readonly partnerLongitude?: number | Absent;
  readonly isSharing?: boolean;
  readonly incomingRequest?: RequestRecord | Absent;
  readonly isPresenceOnline?: boolean;
  readonly partnerLocationAtMs?: number | Absent;
  readonly partnerAccuracyMetres?: number | Absent;
  readonly partnerQuiet?: PartnerQuiet | Absent;
  readonly isLocationAvailable?: boolean;
  readonly shareDurations?: readonly number[];
  readonly watchLinks?: readonly WatchLinkRecord[];
  readonly linkRequest?: LinkRequest | Absent;
}

const NO_USERS: readonly UserRecord[] = Object.freeze([]);
const NO_NUMBERS: readonly number[] = Object.freeze([]);
const NO_LINKS: readonly WatchLinkRecord[] = Object.freeze([]);

/**
 * Records share their lists by reference, so a list must never change once a record holds it. A list
 * that is already frozen (every list a record holds) is shared as it is; any other is copied first,
 * so the caller's own array stays theirs to change.
 */
function frozenList<T>(list: readonly T[]): readonly T[] {
  return Object.isFrozen(list) ? list : Object.freeze([...list]);
}

function changed<V>(given: V | Absent | undefined, old: V | undefined): V | undefined {
  if (given === absent) return undefined;
  return given === undefined ? old : given;
}

/**
 * What the screen shows about connection, presence and sharing. Immutable: every change builds a
 * new record, and a record has no equality of its own, so each new one counts as a change.
 * Nothing ties the fields together; readers test what they need.
 */
export class KivoraState {
  readonly isConnected: boolean;
  readonly userId: string | undefined;
  readonly onlineUsers: readonly UserRecord[];
  readonly activePartner: PartnerRecord | undefined;
  readonly partnerLatitude: number | undefined;
  readonly partnerLongitude: number | undefined;
  readonly isSharing: boolean;
  readonly incomingRequest: RequestRecord | undefined;
  readonly isPresenceOnline: boolean;
  /**
   * When the partner's latest position arrived, by this device's clock (milliseconds since the
   * epoch): the sender's own timestamp says nothing about how stale the pin is here.
   */
  readonly partnerLocationAtMs: number | undefined;
  /** How far off the partner's latest position may be, in metres, when their device said. */
  readonly partnerAccuracyMetres: number | undefined;
  /** The partner's connection dropped, or their device gives no position (see PartnerQuiet). */
  readonly partnerQuiet: PartnerQuiet | undefined;
  /** False while this device gives no position (permission withdrawn, location off). */
  readonly isLocationAvailable: boolean;
  /** The durations on offer, in seconds, as the server said at the last sign-in. */
  readonly shareDurations: readonly number[];
  /** The user's active watch links, with how many watch through each (the server's latest "watchers"). */
  readonly watchLinks: readonly WatchLinkRecord[];
  readonly linkRequest: LinkRequest | undefined;

  constructor(fields: KivoraStateFields = {}) {
    this.isConnected = fields.isConnected ?? false;
    this.userId = fields.userId;
    this.onlineUsers = frozenList(fields.onlineUsers ?? NO_USERS);
    this.activePartner = fields.activePartner;
    this.partnerLatitude = fields.partnerLatitude;
    this.partnerLongitude = fields.partnerLongitude;
    this.isSharing = fields.isSharing ?? false;
    this.incomingRequest = fields.incomingRequest;
    this.isPresenceOnline = fields.isPresenceOnline ?? false;
    this.partnerLocationAtMs = fields.partnerLocationAtMs;
    this.partnerAccuracyMetres = fields.partnerAccuracyMetres;
    this.partnerQuiet = fields.partnerQuiet;
    this.isLocationAvailable = fields.isLocationAvailable ?? true;
    this.shareDurations = frozenList(fields.shareDurations ?? NO_NUMBERS);
    this.watchLinks = frozenList(fields.watchLinks ?? NO_LINKS);
    this.linkRequest = fields.linkRequest;
    Object.freeze(this);
  }

  copyWith(changes: KivoraStateChanges = {}): KivoraState {
    return new KivoraState({
      isConnected: changes.isConnected ?? this.isConnected,
      userId: changes.userId ?? this.userId,
      onlineUsers: changes.onlineUsers ?? this.onlineUsers,
      activePartner: changed(changes.activePartner, this.activePartner),
      partnerLatitude: changed(changes.partnerLatitude, this.partnerLatitude),
      partnerLongitude: changed(changes.partnerLongitude, this.partnerLongitude),
      isSharing: changes.isSharing ?? this.isSharing,
      incomingRequest: changed(changes.incomingRequest, this.incomingRequest),
      isPresenceOnline: changes.isPresenceOnline ?? this.isPresenceOnline,
      partnerLocationAtMs: changed(changes.partnerLocationAtMs, this.partnerLocationAtMs),
      partnerAccuracyMetres: changed(changes.partnerAccuracyMetres, this.partnerAccuracyMetres),
      partnerQuiet: changed(changes.partnerQuiet, this.partnerQuiet),
      isLocationAvailable: changes.isLocationAvailable ?? this.isLocationAvailable,
      shareDurations: changes.shareDurations ?? this.shareDurations,
      watchLinks: changes.watchLinks ?? this.watchLinks,
      linkRequest: changed(changes.linkRequest, this.linkRequest),
    });
  }
}
