import type { ShareEndReason } from "../../../protocol/index.js";

/**
 * The seam between the WebSocket gateway and whatever keeps users, presence, pending requests and
 * shares. A hub does no I/O of its own: the gateway calls it with already-validated input, and the
 * hub answers by sending frames and closing connections through the `Outbox` it was given.
 *
 * Every hub method may return a Promise (a hub whose state lives in another process must wait for
 * it); the gateway keeps each connection's calls in order, so a hub never sees a connection's next
 * message before the previous call has settled. The in-process hub answers synchronously, which keeps
 * the position relay free of any async hop.
 */

export type MaybePromise<T> = T | Promise<T>;

/** Opaque to the hub; the gateway makes them unique across every process of one service. */
export type ConnectionId = string;

export interface Outbox {
  /** Hands one text frame to the connection; a connection that is gone drops it. */
  send(connection: ConnectionId, frame: string): void;
  /**
   * The same for a frame already encoded as UTF-8, which a hub can then share between connections
   * (a large user list sent to thousands) rather than have it encoded again for each.
   */
  sendEncoded?(connection: ConnectionId, frame: Buffer): void;
  /** Hands several frames to the connection at once, in order (no "error" among them). */
  sendAll?(connection: ConnectionId, frames: readonly string[]): void;
  close(connection: ConnectionId, code: number, reason: string): void;
  /**
   * Pings the connection at once (a WebSocket ping, which every client answers by itself): `answered`
   * runs if it answers within `withinMs`. One that does not is terminated, and the hub hears of its
   * end as of any other (`disconnected`); one that is gone or closing is never answered for.
   */
  probe(connection: ConnectionId, withinMs: number, answered: () => void): void;
}

/** An `auth` the gateway has already checked: name normalised to 1..64 visible characters, avatar checked. */
export interface AuthRequest {
  /** What the client sent as "user_id"; the hub decides whether to honour it. */
  readonly claimedId: string | null;
  readonly name: string;
  /** An https URL of at most 512 characters, or null. */
  readonly profileImageUrl: string | null;
}

export interface HubStats {
  /** Authenticated connections this hub knows (all processes for a shared hub). */
  readonly connections: number;
  readonly presentUsers: number;
  readonly shares: number;
  /** Watch links that have not ended, and the connections watching through them. */
  readonly watchLinks: number;
  readonly watchViewers: number;
  /**
   * For a hub whose state lives elsewhere: "ok" while it answers, "recovering" for a while after
   * it answers again, "unreachable" while it does not (the counts are then this process's own),
   * "cut_off" once this process alone cannot reach it and has closed its connections for their
   * apps to go elsewhere.
   */
  readonly sharedState?: "ok" | "recovering" | "unreachable" | "cut_off";
}

export interface Hub {
  /** Loads whatever state survived a restart. Called once, before the first connection. */
  start(): MaybePromise<void>;
  /**
   * Admits an authenticated connection: replies "auth_success" then "online_users_list". A claimed id
   * held by a live connection may make this wait a little for that holder to go away.
   */
  authenticate(connection: ConnectionId, auth: AuthRequest): MaybePromise<void>;
  startPresence(connection: ConnectionId, latitude: number, longitude: number): MaybePromise<void>;
  stopPresence(connection: ConnectionId): MaybePromise<void>;
  /** Asks for a share of `durationS` seconds (one of those offered; 0: until one of the two ends it). */
  shareRequest(connection: ConnectionId, targetId: string, durationS: number): MaybePromise<void>;
  acceptShare(connection: ConnectionId, requesterId: string): MaybePromise<void>;
  rejectShare(connection: ConnectionId, requesterId: string): MaybePromise<void>;
  endShare(connection: ConnectionId, targetId: string): MaybePromise<void>;
  /** `accuracy`: how far off the fix may be, in metres, when the app said (passed on to the partner). */
  locationUpdate(
    connection: ConnectionId,
    latitude: number,
    longitude: number,
    timestamp: number,
    accuracy?: number,
  ): MaybePromise<void>;
  /**
   * A new watch link of the connection's user, lasting `durationS` (one of the offered durations):
   * replies "watch_link_created", then "watchers".
   */
  createWatchLink(connection: ConnectionId, durationS: number): MaybePromise<void>;
  /** Ends one of the connection's user's own links at once; its viewers hear "revoked". */
  revokeWatchLink(connection: ConnectionId, linkId: string): MaybePromise<void>;
  /**
   * A connection that came to watch (its first message): with a token that opens a link, replies
   * "watch_started" and from then on relays the link creator's positions, and resolves true. With
   * any other token it sends nothing and resolves false: the gateway gives every such token the
   * same answer, after the same delay.
   */
  watch(connection: ConnectionId, token: string): MaybePromise<boolean>;
  /**
   * For a hub shared by several processes: a watch token from `address` opened nothing. How many
   * have from that address across the service in the current window of `windowMs`, and how long
   * that window has left (ms). Absent where one process is the whole service.
   */
  badWatchToken?(address: string, windowMs: number): Promise<{ count: number; leftMs: number }>;
  /**
   * The app says whether its device gives positions at all (permission withdrawn, location switched
   * off, and back): the partner hears "partner_status" of a change.
   */
  locationStatus(connection: ConnectionId, available: boolean): MaybePromise<void>;
  /** The connection has ended (after its last call settled). Unknown ids are ignored. */
  disconnected(connection: ConnectionId): MaybePromise<void>;
  stats(): MaybePromise<HubStats>;
  /** Stops timers and leaves the surviving state where the next start finds it. */
  close(): MaybePromise<void>;
}

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
}

export type TimerHandle = unknown;

export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

/** One user as written through so that a restart loses nobody. Positions are never stored. */
export interface PersistedUser {
  readonly userId: string;
  readonly name: string;
  readonly profileImageUrl: string | null;
  readonly present: boolean;
  readonly partnerId: string | null;
  /** The coarse cell of a present user (never a position), so that views re-form after a restart. */
  readonly cell?: string | null;
  /**
   * When the user's share ends (ms since the epoch), the same on both sides; null or absent: it
   * has no end. Kept so that a share whose time ran out while the server was down ends at start.
   */
  readonly shareEndsAt?: number | null;
  /**
   * For a sharing user whose connection has ended: until when the share waits for them (ms since
   * the epoch); null or absent while connected. A restart keeps a share for its user this long.
   */
  readonly shareGraceUntil?: number | null;
}

/** That a user's share ended while the user was away, kept until their app hears of it. */
export interface EndedShare {
  readonly userId: string;
  readonly partnerId: string;
  readonly endedAt: number;
  /** Why it ended, as the user's "share_ended" says; absent in notices written before reasons. */
  readonly reason?: ShareEndReason;
}

/** A watch link as written through: the hash of its token, never the token. */
export interface PersistedWatchLink {
  readonly linkId: string;
  readonly tokenHash: string;
  /** The public id of the link's creator. */
  readonly ownerId: string;
  /** The creator as viewers are shown them, kept with the link: it outlives their grace period. */
  readonly name: string;
  readonly profileImageUrl: string | null;
  readonly endsAt: number;
  /**
   * For a hub shared through Redis: the name of the Redis state the link was last known in (see
   * the Redis hub's watch links); null or absent otherwise.
   */
  readonly epoch?: string | null;
}

export interface PersistedState {
  readonly users: readonly PersistedUser[];
  readonly endedShares: readonly EndedShare[];
  readonly watchLinks: readonly PersistedWatchLink[];
}

/**
 * Where the in-process hub keeps presence and shares across restarts. Writes return at once: the
 * store writes them behind the hub's back, and a failing disk never holds the hub up.
 */
export interface PresenceStore {
  load(): PersistedState;
  /**
   * The service's secret for tagging the session keys it issues: the one stored, or else `made`,
   * stored now (at once: keys are issued under it from here on). Throws when it cannot be kept.
   */
  keySecret(made: string): string;
  putUser(user: PersistedUser): void;
  deleteUser(userId: string): void;
  putEndedShare(notice: EndedShare): void;
  /** Forgets one notice (pruned: the user has newer ones, or there are too many in all). */
  deleteEndedShare(userId: string, partnerId: string): void;
  /** Forgets every notice of `userId` (delivered, or too old). */
  deleteEndedShares(userId: string): void;
  putWatchLink(link: PersistedWatchLink): void;
  deleteWatchLink(linkId: string): void;
  /**
   * Runs `changes`, whose writes go together when it returns (one transaction rather than one
   * each): for many changes at once, such as the shares that end at one moment.
   */
  together?(changes: () => void): void;
}

export interface HubLimits {
  /** How long a user stays after their connection ended, waiting to be taken over. */
  readonly graceMs: number;
  /**
   * How long a share outlasts its user's connection, counted from its end: the user leaves presence
   * after `graceMs`, the share ends ("left") only after this (no longer than `graceMs` if shorter).
   */
  readonly shareGraceMs: number;
  /** How long the live holder of a claimed id has to answer its ping before it is ended (the claim probe). */
  readonly holderWaitMs: number;
  readonly requestTtlMs: number;
  /** A request to someone who declined the same requester less than this ago is refused. */
  readonly declineCooldownMs: number;
  /** New requests a user may make per `requestWindowMs` (repeats of a pending one do not count). */
  readonly requestsPerWindow: number;
  readonly requestWindowMs: number;
  /**
   * New requests that may reach one user per `requestWindowMs` from users it has never shared with;
   * more get "rate_limited", and the user sees nothing of them.
   */
  readonly strangerRequestsPerWindow: number;
  /** How many recent partners are kept for each user, to tell them from strangers. */
  readonly sharePartnersKept: number;
  /** How long the fact that a user's share ended while they were away is kept for them. */
  readonly endedShareTtlMs: number;
  /** Such notices kept for one user (the newest), and in all (the oldest go first). */
  readonly endedSharesPerUser: number;
  readonly endedSharesKept: number;
  /**
   * How long a connection's call waits for shared state that is away (Redis restarting) before its
   * connection is closed for the app to reconnect.
   */
  readonly sharedStateWaitMs: number;
  /** The most present users one connection is told about (see Views). */
  readonly viewSize: number;
  /** The share durations on offer, in seconds, shortest first; the gateway lets no other through. */
  readonly shareDurations: readonly number[];
  /** Watch links one user may have at a time. */
  readonly watchLinksPerUser: number;
}

/** Facts of a log line a collector can filter on (a client address, a connection id, a count). */
export type LogFields = Readonly<Record<string, string | number | boolean | null>>;

export type LogFn = (level: "debug" | "info" | "warn" | "error", line: string, fields?: LogFields) => void;

export interface HubDeps {
  readonly outbox: Outbox;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly store: PresenceStore;
  readonly limits: HubLimits;
  readonly log: LogFn;
  /** Names this process among the instances of one service. */
  readonly instanceId: string;
  /** Where this process listens for HTTP, once it does (the processes of one service ask each other). */
  readonly listening?: () => { readonly host: string; readonly port: number } | null;
  /** The secret for session keys from the settings (KIVORA_KEY_SECRET); null: the service keeps its own. */
  readonly keySecret: string | null;
  /** What the operator's metrics count of the hub's work, if anyone counts. */
  readonly metrics?: HubMetrics;
}

/** The hub's part of the server's metrics: a counter each, nanoseconds a call. */
export interface HubMetrics {
  /** A position went to its partner's connection on this process (from here or from another one). */
  positionRelayed(): void;
  /** A position went to this many viewers of its sender's watch links on this process. */
  positionToViewers(viewers: number): void;
  /** An `auth` is answered: with the session key it claimed, or with a fresh one. */
  sessionKeyGiven(claimHonoured: boolean): void;
}

export const DEFAULT_HUB_LIMITS: HubLimits = {
  // Longer than the app's 5 s retry plus a handshake, so a network blip goes unnoticed.
  graceMs: 15_000,
  // A tunnel, a lift, a dead spot: a phone is often away for more than 15 s, and its share must
  // survive that; two minutes covers most without keeping a share whose user is gone for long.
  shareGraceMs: 120_000,
  // A live holder answers its ping within a round trip; a phone that changed networks left a
  // half-open socket that never will, and its own new connection must not wait long for it.
  holderWaitMs: 3_000,
  requestTtlMs: 5 * 60_000,
  // Against harassment: a declined requester waits, and nobody sends more than ~10 requests a minute.
  declineCooldownMs: 30_000,
  requestsPerWindow: 10,
  requestWindowMs: 60_000,
  // Thirty fresh identities asking one victim once each put thirty dialogs on the victim's screen;
  // a few a minute is what a person meets, and those they have shared with are not held back.
  strangerRequestsPerWindow: 3,
  // Far more partners than a person has lately; beyond it the oldest count as strangers again.
  sharePartnersKept: 20,
  endedShareTtlMs: 24 * 60 * 60_000,
  // One absence rarely ends more than one share; and one address ended 17,856 shares with away
  // partners in 40 s: bounded by time alone, a day could keep tens of millions.
  endedSharesPerUser: 5,
  endedSharesKept: 100_000,
  // About one app retry: longer and the user sees nothing happen; shorter and a restart of Redis
  // would cut connections that could have stayed.
  sharedStateWaitMs: 5_000,
  // A map with more pins than this is unreadable on a phone, and each presence change costs about
  // this many frames.
  viewSize: 100,
  // 15 minutes, 1 hour, 8 hours: a walk home, an evening out, a working day.
  shareDurations: [900, 3600, 28_800],
  // A few people to follow one trip (a partner, the parents, whoever picks the user up): more is
  // a broadcast, not a trip.
  watchLinksPerUser: 5,
};
