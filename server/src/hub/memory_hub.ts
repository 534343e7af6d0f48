import { PartnerState, ShareEndReason } from "../../../protocol/index.js";
import { counted } from "../log.js";
import { cellOf, isCell } from "./cells.js";
import { ClaimWaits } from "./claim_waits.js";
import { DeadlineQueue } from "./deadline_queue.js";
import { EndedShareNotices } from "./ended_shares.js";
import { frames, locationStreamFrame, refusals, type UserCard, userCard } from "./frames.js";
import { GuardedStore } from "./guarded_store.js";
import { isSessionKey, newKeySecret, publicIdFor, SessionKeys } from "./identity.js";
import { Asked, PendingRequests, type RequestParty } from "./pending_requests.js";
import { ShareHistory } from "./share_history.js";
import type { AuthRequest, ConnectionId, Hub, HubDeps, HubStats, PersistedUser } from "./types.js";
import { PacedRefill, ViewEntry, Views } from "./views.js";
import { WatchLinkBook } from "./watch_links.js";

/** Former partners kept in all (a few MB), to tell them from strangers (see ShareHistory). */
const SHARE_PARTNERS_IN_ALL = 200_000;

interface UserRecord extends RequestParty {
  readonly id: string;
  card: UserCard;
  /** The live connection, or null during the grace period. */
  connection: ConnectionId | null;
  present: boolean;
  /** Last position, kept in memory only (NaN until the first one). */
  latitude: number;
  longitude: number;
  partner: UserRecord | null;
  /** When the user's share ends (ms since the epoch), the same on both sides; null: no end. */
  shareEndsAt: number | null;
  /** While away in a share: until when the share waits for the user (ms); null while connected. */
  shareGraceUntil: number | null;
  /** This connection's app said its device gives no positions (reset by a new connection). */
  locationOff: boolean;
  /**
   * The last "location_stream" frame the partner was sent in this share, kept for the share only: a
   * partner whose app was reloaded sees the pin again even while this user stands still. (What
   * was sent while the partner was away is not kept for them.)
   */
  lastStream: string | null;
  /** Where the user is for views, and who sees whom. */
  readonly view: ViewEntry;
}

/**
 * The hub of a single process: everything in memory, presence and shares written through to the
 * store so that a restart picks them up. Every method but a waiting `authenticate` is synchronous.
 */
export class MemoryHub implements Hub {
  private readonly users = new Map<string, UserRecord>();
  /** Authenticated connections and the user each one holds. */
  private readonly connections = new Map<ConnectionId, UserRecord>();
  private readonly claims: ClaimWaits;
  private readonly presentUsers = new Set<UserRecord>();
  private readonly views: Views;
  /** Users whose connection ended, until they are taken over or their grace period ends. */
  private readonly grace: DeadlineQueue<UserRecord>;
  /** Users out of presence whose share still waits for them, until its grace ends. */
  private readonly shareGrace: DeadlineQueue<UserRecord>;
  private shareCount = 0;
  /** Shares with an end, under the side with the lower id; ended by time as `end_share` would. */
  private readonly shareEnds: DeadlineQueue<UserRecord>;
  private readonly requests: PendingRequests<UserRecord>;
  /** Who shared with whom: a request from anyone else is a stranger's. */
  private readonly shareHistory: ShareHistory;
  private readonly store: GuardedStore;
  /** Users whose share ended while they were away. */
  private readonly endedShares: EndedShareNotices;
  /** Views freed by ended grace periods are refilled after other work. */
  private readonly refills: PacedRefill;
  private readonly watchLinks: WatchLinkBook;
  /** Set by start(): its secret is a setting, or kept in the store. */
  private keys: SessionKeys | null = null;
  private closed = false;

  constructor(private readonly deps: HubDeps) {
    this.claims = new ClaimWaits(deps.timers, deps.outbox, deps.limits.holderWaitMs, {
      admit: (connection, sessionKey, auth) => this.admit(connection, sessionKey, auth),
      freshKey: () => this.sessionKeys.issue(),
      isClosed: () => this.closed,
    });
    this.store = new GuardedStore(deps.store, deps.log);
    this.requests = new PendingRequests(deps.limits, (id) => this.users.get(id));
    this.shareHistory = new ShareHistory(deps.limits.sharePartnersKept, SHARE_PARTNERS_IN_ALL);
    this.endedShares = new EndedShareNotices(this.store, deps.clock, deps.timers, {
      ttlMs: deps.limits.endedShareTtlMs,
      perUser: deps.limits.endedSharesPerUser,
      total: deps.limits.endedSharesKept,
    });
    this.views = new Views(deps.limits.viewSize, (connection, frame) => deps.outbox.send(connection, frame));
    this.refills = new PacedRefill(this.views, deps.timers);
    this.watchLinks = new WatchLinkBook({
      outbox: deps.outbox,
      clock: deps.clock,
      timers: deps.timers,
      store: this.store,
      perUser: deps.limits.watchLinksPerUser,
      ownerConnection: (id) => this.users.get(id)?.connection ?? null,
      ownerLocationOff: (id) => this.users.get(id)?.locationOff === true,
    });
    this.shareEnds = new DeadlineQueue(
      deps.timers,
      () => deps.clock.now(),
      (user) => this.shareExpired(user),
      {
        // The shares that end in one turn are written as one transaction.
        around: (turn) => this.store.together(turn),
      },
    );
    // Every user gets the same grace period, so a restart puts thousands in at once with one end.
    this.grace = new DeadlineQueue(
      deps.timers,
      () => deps.clock.now(),
      (user) => {
        this.expire(user);
        this.refills.later();
      },
      { batchSize: 200 },
    );
    this.shareGrace = new DeadlineQueue(
      deps.timers,
      () => deps.clock.now(),
      (user) => this.leave(user),
    );
  }

  start(): void {
    this.keys = new SessionKeys(this.deps.keySecret ?? this.deps.store.keySecret(newKeySecret()));
    const state = this.store.load();
    this.endedShares.start(state?.endedShares ?? []);
    this.watchLinks.restore(state?.watchLinks ?? []);
    if (state === undefined) return;
    // Whatever its age: the apps retry for as long as it takes, and still believe in their shares.
    const expired = this.restore(state.users);
    if (state.users.length > 0) {
      const restored = `${counted(this.users.size, "user")} and ${counted(this.shareCount, "share")}`;
      this.deps.log("info", `restored ${restored}`);
    }
    if (expired > 0) {
      this.deps.log(
        "info",
        `ended ${counted(expired, "share")} whose time ran out while the server was down`,
      );
    }
  }

  authenticate(connection: ConnectionId, auth: AuthRequest): void | Promise<void> {
    if (this.closed) return;
    const claimed = auth.claimedId;
    if (claimed === null || !this.issued(claimed)) {
      this.admit(connection, this.sessionKeys.issue(), auth);
      return;
    }
    const holder = this.users.get(publicIdFor(claimed));
    if (holder === undefined || holder.connection === null) {
      this.admit(connection, claimed, auth);
      return;
    }
    // A live connection holds the id: the app's old connection, half-open or about to close, or
    // another tab or device with the same key. Pinging it tells them apart.
    return this.claims.wait(connection, claimed, auth, holder.id, holder.connection);
  }

  startPresence(connection: ConnectionId, latitude: number, longitude: number): void {
    const user = this.connections.get(connection);
    if (user === undefined) return;
    user.latitude = latitude;
    user.longitude = longitude;
    // Worked out every time (a couple of µs): the position may have changed by "location_update".
    const cell = cellOf(latitude, longitude);
    const newCell = cell !== user.view.cell;
    this.views.moveTo(user.view, cell);
    if (!user.present) {
      user.present = true;
      this.presentUsers.add(user);
      this.views.setPresent(user.view, true);
    } else if (!newCell) return;
    // Written through when presence or the cell changes: a restart re-forms views around it.
    this.persist(user);
    this.views.flush();
  }

  stopPresence(connection: ConnectionId): void {
    const user = this.connections.get(connection);
    if (user === undefined || !user.present) return;
    this.markAbsent(user);
    this.persist(user);
    this.views.flush();
  }

  shareRequest(connection: ConnectionId, targetId: string, durationS: number): void {
    const user = this.connections.get(connection);
    if (user === undefined) return;
    const { outbox } = this.deps;
    if (targetId === user.id) {
      outbox.send(connection, refusals.selfShare);
      return;
    }
    const target = this.users.get(targetId);
    // Away, gone and hidden (presence off) answer alike, so that nobody can tell them apart; only
    // the partner, asking to change the share's end, reaches a hidden user.
    if (target === undefined || target.connection === null || (!target.present && user.partner !== target)) {
      outbox.send(connection, refusals.targetOffline);
      return;
    }
    // To the current partner, this asks to change the end of the share they have.
    const stranger = !this.shareHistory.have(user.id, target.id);
    switch (this.requests.ask(user, target, durationS, this.deps.clock.now(), stranger)) {
      case Asked.recorded:
        outbox.send(target.connection, frames.shareRequestIncoming(user.card, durationS));
        return;
      case Asked.declinedLately:
        outbox.send(connection, refusals.declinedLately);
        return;
      case Asked.tooMany:
        outbox.send(connection, refusals.tooManyRequests);
        return;
      case Asked.targetBusy:
        outbox.send(connection, refusals.targetBusy);
        return;
      case Asked.refreshed:
        return;
    }
  }

  acceptShare(connection: ConnectionId, requesterId: string): void {
    const user = this.connections.get(connection);
    if (user === undefined) return;
    const pending = this.takePendingRequest(user, requesterId, false);
    if (pending === undefined) return;
    const { requester, durationS } = pending;
    if (requester.connection === null) {
      // The requester is in their grace period: the request stands for when they are back.
      this.deps.outbox.send(connection, refusals.targetOffline);
      return;
    }
    this.requests.drop(requester.id, user);
    // Counted from the acceptance, for a new share and for more time alike.
    const endsAt = durationS > 0 ? this.deps.clock.now() + durationS * 1000 : null;
    if (user.partner !== requester) {
      // One share per user: old shares end, and say so, before the new one is announced.
      if (user.partner !== null) this.endShareBetween(user, user.partner, ShareEndReason.replaced);
      if (requester.partner !== null) {
        this.endShareBetween(requester, requester.partner, ShareEndReason.replaced);
      }
      // Whatever else either of them asked for is void: accepting it later must not end this share.
      this.requests.withdraw(user);
      this.requests.withdraw(requester);
      user.partner = requester;
      requester.partner = user;
      this.shareCount++;
      this.shareHistory.note(user.id, requester.id);
    }
    // A request from the partner moves the end of the share they have: it goes on, and both hear
    // of it as of a new one.
    this.setShareEnd(user, requester, endsAt);
    this.persist(user);
    this.persist(requester);
    this.deps.outbox.send(requester.connection, frames.shareAccepted(user.card, endsAt));
    this.sayState(requester.connection, user);
    this.deps.outbox.send(connection, frames.shareAccepted(requester.card, endsAt));
    this.sayState(connection, requester);
  }

  rejectShare(connection: ConnectionId, requesterId: string): void {
    const user = this.connections.get(connection);
    if (user === undefined) return;
    const requester = this.takePendingRequest(user, requesterId, true)?.requester;
    if (requester === undefined) return;
    this.requests.declined(user, requester, this.deps.clock.now());
    if (requester.connection !== null) {
      this.deps.outbox.send(requester.connection, frames.shareRejected(user.id));
    }
  }

  endShare(connection: ConnectionId, targetId: string): void {
    const user = this.connections.get(connection);
    if (user?.partner == null || user.partner.id !== targetId) return;
    this.endShareBetween(user, user.partner, ShareEndReason.ended);
  }

  locationUpdate(
    connection: ConnectionId,
    latitude: number,
    longitude: number,
    timestamp: number,
    accuracy?: number,
  ): void {
    const user = this.connections.get(connection);
    if (user === undefined) return;
    user.latitude = latitude;
    user.longitude = longitude;
    const partner = user.partner;
    const watched = this.watchLinks.hasLinks(user.id);
    if (partner?.connection == null && !watched) return;
    // One frame for the partner and every viewer alike.
    const frame = locationStreamFrame(user.card, latitude, longitude, timestamp, accuracy);
    if (partner?.connection != null) {
      user.lastStream = frame;
      this.deps.outbox.send(partner.connection, frame);
      this.deps.metrics?.positionRelayed();
    }
    if (watched) this.watchLinks.position(user.id, frame);
  }

  createWatchLink(connection: ConnectionId, durationS: number): void {
    const user = this.connections.get(connection);
    if (user !== undefined) this.watchLinks.create(user.card, connection, durationS);
  }

  revokeWatchLink(connection: ConnectionId, linkId: string): void {
    const user = this.connections.get(connection);
    if (user !== undefined) this.watchLinks.revoke(user.id, connection, linkId);
  }

  watch(connection: ConnectionId, token: string): boolean {
    return !this.closed && this.watchLinks.watch(connection, token);
  }

  locationStatus(connection: ConnectionId, available: boolean): void {
    const user = this.connections.get(connection);
    if (user === undefined || user.locationOff === !available) return;
    user.locationOff = !available;
    this.tellOfState(user, available ? PartnerState.locationOn : PartnerState.locationOff);
  }

  disconnected(connection: ConnectionId): void {
    const user = this.connections.get(connection);
    if (user === undefined) {
      if (!this.watchLinks.left(connection)) this.claims.drop(connection);
      return;
    }
    this.connections.delete(connection);
    if (user.connection !== connection) return;
    user.connection = null;
    this.views.disconnect(user.view);
    if (this.closed) return;
    this.tellOfState(user, PartnerState.reconnecting);
    if (this.claims.holderEnded(user.id)) return;
    if (user.partner !== null) {
      // Counted from the end of the connection, and kept across a restart.
      user.shareGraceUntil = this.deps.clock.now() + this.deps.limits.shareGraceMs;
      this.persist(user);
    }
    this.startGrace(user);
  }

  stats(): HubStats {
    return {
      connections: this.connections.size,
      presentUsers: this.presentUsers.size,
      shares: this.shareCount,
      watchLinks: this.watchLinks.linkCount,
      watchViewers: this.watchLinks.viewers,
    };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.endedShares.stop();
    this.watchLinks.stop();
    this.shareEnds.stop();
    this.refills.stop();
    this.grace.stop();
    this.shareGrace.stop();
    this.claims.close();
    // The state stays in the store as it is, for the next start.
  }

  // ---- inner workings ----

  private get sessionKeys(): SessionKeys {
    if (this.keys === null) throw new Error("the hub has not been started");
    return this.keys;
  }

  /**
   * Whether the service issued `key`: its tag says so, or (a key from before keys were tagged) the
   * user it names is known here, restored from the store.
   */
  private issued(key: string): boolean {
    if (this.sessionKeys.issued(key)) return true;
    if (!isSessionKey(key)) return false;
    const id = publicIdFor(key);
    return this.users.has(id) || this.endedShares.has(id);
  }

  private admit(connection: ConnectionId, sessionKey: string, auth: AuthRequest): void {
    const id = publicIdFor(sessionKey);
    let user = this.users.get(id);
    let renamed = false;
    if (user === undefined) {
      user = this.newUser(id, auth.name, auth.profileImageUrl);
      this.users.set(id, user);
    } else {
      // A takeover: presence, position and share carry on as they were (presence comes back with
      // the app's next position if it had ended while the share waited).
      this.grace.cancel(user);
      this.shareGrace.cancel(user);
      renamed = user.card.name !== auth.name || user.card.profileImageUrl !== auth.profileImageUrl;
      if (renamed) {
        user.card = userCard(id, auth.name, auth.profileImageUrl);
        user.view.card = user.card;
      }
      if (renamed || user.shareGraceUntil !== null) {
        user.shareGraceUntil = null;
        this.persist(user);
      }
    }
    // Whether the device gives positions is this connection's app to say.
    user.locationOff = false;
    if (user.view.connection !== null) this.views.disconnect(user.view);
    user.connection = connection;
    this.connections.set(connection, user);
    const { outbox } = this.deps;
    this.deps.metrics?.sessionKeyGiven(sessionKey === auth.claimedId);
    outbox.send(connection, frames.authSuccess(sessionKey, this.deps.limits.shareDurations));
    outbox.send(connection, frames.onlineUsersList(this.views.connect(user.view, connection)));
    this.deliverEndedShares(user, connection);
    // An app that was reloaded knows nothing of its share: this brings back its card, its partner's
    // pin and its streaming. An app that only lost its connection hears of the same share again.
    if (user.partner !== null) {
      outbox.send(connection, frames.shareAccepted(user.partner.card, user.shareEndsAt));
      this.sayState(connection, user.partner);
      if (user.partner.lastStream !== null) outbox.send(connection, user.partner.lastStream);
    }
    // The user always knows how many are watching (none, often).
    outbox.send(connection, this.watchLinks.watchersFrame(id));
    // Back from away (or from gone: links outlive the grace period).
    this.tellOfState(user, PartnerState.connected);
    this.watchLinks.describe(user.card);
    if (!renamed) return;
    if (user.present) this.views.announce(user.view);
    if (user.partner?.connection != null) {
      outbox.send(user.partner.connection, frames.shareAccepted(user.card, user.shareEndsAt));
    }
  }

  /** `user`'s state changed: their partner and the viewers of their links hear it. */
  private tellOfState(user: UserRecord, state: PartnerState): void {
    if (user.partner?.connection != null) {
      this.deps.outbox.send(user.partner.connection, frames.partnerStatus(user.id, state));
    }
    this.watchLinks.ownerState(user.id, state);
  }

  /** After a fresh "share_accepted" describing `partner`: their state, unless simply connected. */
  private sayState(connection: ConnectionId, partner: UserRecord): void {
    const state =
      partner.connection === null
        ? PartnerState.reconnecting
        : partner.locationOff
          ? PartnerState.locationOff
          : null;
    if (state !== null) this.deps.outbox.send(connection, frames.partnerStatus(partner.id, state));
  }

  private newUser(id: string, name: string, profileImageUrl: string | null): UserRecord {
    const card = userCard(id, name, profileImageUrl);
    return {
      id,
      card,
      connection: null,
      present: false,
      latitude: Number.NaN,
      longitude: Number.NaN,
      partner: null,
      shareEndsAt: null,
      shareGraceUntil: null,
      locationOff: false,
      lastStream: null,
      view: new ViewEntry(card),
      incoming: null,
      outgoing: null,
      declined: null,
      requestTimes: null,
      strangerTimes: null,
    };
  }

  /** Puts the saved users back; gives how many shares it ended because their time had run out. */
  private restore(saved: readonly PersistedUser[]): number {
    const byId = new Map(saved.map((entry) => [entry.userId, entry]));
    for (const entry of saved) {
      const user = this.newUser(entry.userId, entry.name, entry.profileImageUrl);
      user.present = entry.present;
      if (user.present) {
        this.presentUsers.add(user);
        this.views.moveTo(user.view, isCell(entry.cell) ? entry.cell : null);
        this.views.setPresent(user.view, true);
      }
      this.users.set(user.id, user);
    }
    for (const entry of saved) {
      if (entry.partnerId === null) continue;
      const user = this.users.get(entry.userId);
      const partner = this.users.get(entry.partnerId);
      if (user === undefined || user.partner !== null) continue;
      const partnerEntry = byId.get(entry.partnerId);
      if (partner !== undefined && partner.partner === null && partnerEntry?.partnerId === user.id) {
        user.partner = partner;
        partner.partner = user;
        this.shareHistory.note(user.id, partner.id);
        this.shareCount++;
        this.setShareEnd(user, partner, entry.shareEndsAt ?? null);
      } else {
        // Half a share (a write that never finished): drop it rather than stream to nobody.
        this.persist(user);
      }
    }
    // A share whose time ran out while the server was down ends now, before anyone is back: both
    // sides hear of it when they return, as of any share that ended while they were away.
    let expired = 0;
    const now = this.deps.clock.now();
    for (const user of this.users.values()) {
      const endsAt = this.shareEnds.deadlineOf(user);
      if (endsAt === undefined || endsAt > now) continue;
      this.shareEnds.cancel(user);
      this.shareExpired(user);
      expired++;
    }
    // Everyone starts in the grace period, counted from now: the apps reconnect within seconds. A
    // share waits as long as it would have for a connection that ended now, or, if it already
    // waited when the server stopped, until then.
    for (const user of this.users.values()) {
      const waited = byId.get(user.id)?.shareGraceUntil ?? null;
      if (user.partner !== null) user.shareGraceUntil = waited ?? now + this.deps.limits.shareGraceMs;
      this.startGrace(user);
    }
    return expired;
  }

  /** Sets the end of the share of `a` and `b` (null: none), for the clock to keep. */
  private setShareEnd(a: UserRecord, b: UserRecord, endsAt: number | null): void {
    a.shareEndsAt = endsAt;
    b.shareEndsAt = endsAt;
    const [key, other] = a.id < b.id ? [a, b] : [b, a];
    this.shareEnds.cancel(other);
    if (endsAt === null) this.shareEnds.cancel(key);
    else this.shareEnds.add(key, endsAt);
  }

  /** The end of `user`'s share has come: it ends as "end_share" would. */
  private shareExpired(user: UserRecord): void {
    if (user.partner !== null) this.endShareBetween(user, user.partner, ShareEndReason.expired);
  }

  private startGrace(user: UserRecord): void {
    this.grace.add(user, this.deps.clock.now() + this.deps.limits.graceMs);
  }

  /**
   * The grace period ran out without a takeover: the user leaves presence and their requests end;
   * their share waits for them a while longer, or ends now with them.
   */
  private expire(user: UserRecord): void {
    if (user.connection !== null || this.users.get(user.id) !== user) return;
    // Others hear that the user went offline before the partner hears that the share ended.
    if (user.present) this.markAbsent(user);
    this.requests.forget(user);
    const waitsUntil = user.shareGraceUntil;
    if (user.partner !== null && waitsUntil !== null && waitsUntil > this.deps.clock.now()) {
      this.persist(user);
      this.shareGrace.add(user, waitsUntil);
      return;
    }
    this.leave(user);
  }

  /** The user is gone for good: their share (if any) ends, "left", and they are forgotten. */
  private leave(user: UserRecord): void {
    if (user.connection !== null || this.users.get(user.id) !== user) return;
    if (user.partner !== null) this.endShareBetween(user, user.partner, ShareEndReason.left);
    this.users.delete(user.id);
    this.store.deleteUser(user.id);
  }

  /** Tells those who see the user; the caller flushes the views once its whole change is made. */
  private markAbsent(user: UserRecord): void {
    user.present = false;
    this.presentUsers.delete(user);
    this.views.setPresent(user.view, false);
    // The last position is kept only while the user is present.
    this.views.moveTo(user.view, null);
    user.latitude = Number.NaN;
    user.longitude = Number.NaN;
  }

  private endShareBetween(a: UserRecord, b: UserRecord, reason: ShareEndReason): void {
    this.setShareEnd(a, b, null);
    a.partner = null;
    b.partner = null;
    a.lastStream = null;
    b.lastStream = null;
    this.shareCount--;
    this.persist(a);
    this.persist(b);
    // Each side's own app stops streaming only when it hears this, so both are told; a side that is
    // away hears it when it comes back, however late (its app never gives up reconnecting).
    if (a.connection !== null) this.deps.outbox.send(a.connection, frames.shareEnded(b.id, reason));
    else this.endedShares.note(a.id, b.id, reason);
    if (b.connection !== null) this.deps.outbox.send(b.connection, frames.shareEnded(a.id, reason));
    else this.endedShares.note(b.id, a.id, reason);
  }

  /** Right after the user list: the shares that ended while the user was away. */
  private deliverEndedShares(user: UserRecord, connection: ConnectionId): void {
    for (const { partnerId, reason } of this.endedShares.take(user.id)) {
      if (user.partner?.id !== partnerId) {
        this.deps.outbox.send(connection, frames.shareEnded(partnerId, reason));
      }
    }
  }

  /**
   * A live request to `user` and its requester, or undefined after replying "no_pending_request".
   * With `consume`, the request is removed; accepting removes it only once the share can start.
   */
  private takePendingRequest(user: UserRecord, requesterId: string, consume: boolean) {
    const pending = this.requests.take(user, requesterId, this.deps.clock.now(), consume);
    if (pending === undefined && user.connection !== null) {
      this.deps.outbox.send(user.connection, refusals.noPendingRequest);
    }
    return pending;
  }

  /** Written through on every change of presence, name or share; a user with neither is not kept. */
  private persist(user: UserRecord): void {
    if (user.present || user.partner !== null) {
      const row: PersistedUser = {
        userId: user.id,
        name: user.card.name,
        profileImageUrl: user.card.profileImageUrl,
        present: user.present,
        partnerId: user.partner?.id ?? null,
        cell: user.present ? user.view.cell : null,
        shareEndsAt: user.partner === null ? null : user.shareEndsAt,
        shareGraceUntil: user.partner === null ? null : user.shareGraceUntil,
      };
      this.store.putUser(row);
    } else {
      this.store.deleteUser(user.id);
    }
  }
}
