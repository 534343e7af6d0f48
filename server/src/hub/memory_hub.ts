import { PartnerState, ShareEndReason } from "../../../protocol/index.js";
import { counted } from "../log.js";
import { cellOf } from "./cells.js";
import { ClaimWaits } from "./claim_waits.js";
import { frames, locationStreamFrame, refusals, userCard } from "./frames.js";
import { isSessionKey, newKeySecret, publicIdFor, SessionKeys } from "./identity.js";
import { GracePeriods } from "./memory/grace.js";
import { restoreUsers } from "./memory/restore.js";
import { MemoryShares } from "./memory/shares.js";
import { MemoryState } from "./memory/state.js";
import { newUser, type UserRecord } from "./memory/user_record.js";
import { Asked, PendingRequests } from "./pending_requests.js";
import type { AuthRequest, ConnectionId, Hub, HubDeps, HubStats } from "./types.js";
import { PacedRefill, type Views } from "./views.js";
import { WatchLinkBook } from "./watch_links.js";

/**
 * The hub of a single process: everything in memory, presence and shares written through to the
 * store so that a restart picks them up. Every method but a waiting `authenticate` is synchronous.
 * It answers the calls of one connection; its parts keep the rest: the users and the views
 * (memory/state.ts), the shares and their ends (memory/shares.ts), the grace periods
 * (memory/grace.ts), the restart (memory/restore.ts), requests (pending_requests.ts), watch links
 * (watch_links.ts) and the claims of a key a live connection holds (claim_waits.ts).
 */
export class MemoryHub implements Hub {
  private readonly state: MemoryState;
  private readonly users: Map<string, UserRecord>;
  private readonly connections: Map<ConnectionId, UserRecord>;
  private readonly views: Views;
  private readonly claims: ClaimWaits;
  private readonly shares: MemoryShares;
  private readonly grace: GracePeriods;
  private readonly requests: PendingRequests<UserRecord>;
  /** Views freed by ended grace periods are refilled after other work. */
  private readonly refills: PacedRefill;
  private readonly watchLinks: WatchLinkBook;
  /** Set by start(): its secret is a setting, or kept in the store. */
  private keys: SessionKeys | null = null;
  private closed = false;

  constructor(private readonly deps: HubDeps) {
    this.state = new MemoryState(deps);
    this.users = this.state.users;
    this.connections = this.state.connections;
    this.views = this.state.views;
    this.claims = new ClaimWaits(deps.timers, deps.outbox, deps.limits.holderWaitMs, {
      admit: (connection, sessionKey, auth) => this.admit(connection, sessionKey, auth),
      freshKey: () => this.sessionKeys.issue(),
      isClosed: () => this.closed,
    });
    this.requests = new PendingRequests(deps.limits, (id) => this.users.get(id));
    this.shares = new MemoryShares(this.state);
    this.refills = new PacedRefill(this.views, deps.timers);
    this.grace = new GracePeriods(this.state, this.shares, this.requests, this.refills);
    this.watchLinks = new WatchLinkBook({
      outbox: deps.outbox,
      clock: deps.clock,
      timers: deps.timers,
      store: this.state.store,
      perUser: deps.limits.watchLinksPerUser,
      ownerConnection: (id) => this.users.get(id)?.connection ?? null,
      ownerLocationOff: (id) => this.users.get(id)?.locationOff === true,
      ownerPosition: (id) => {
        const owner = this.users.get(id);
        if (owner === undefined || Number.isNaN(owner.latitude)) return null;
        return locationStreamFrame(owner.card, owner.latitude, owner.longitude, owner.positionAt);
      },
      ...(deps.metrics === undefined ? {} : { metrics: deps.metrics }),
    });
  }

  start(): void {
    this.keys = new SessionKeys(this.deps.keySecret ?? this.deps.store.keySecret(newKeySecret()));
    const saved = this.state.store.load();
    this.shares.start(saved?.endedShares ?? []);
    this.watchLinks.restore(saved?.watchLinks ?? []);
    if (saved === undefined) return;
    // Whatever its age: the apps retry for as long as it takes, and still believe in their shares.
    const expired = restoreUsers(this.state, this.shares, this.grace, saved.users);
    if (saved.users.length > 0) {
      const restored = `${counted(this.users.size, "user")} and ${counted(this.shares.count, "share")}`;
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
    user.positionAt = this.deps.clock.now();
    // Worked out every time (a couple of µs): the position may have changed by "location_update".
    const cell = cellOf(latitude, longitude);
    const newCell = cell !== user.view.cell;
    this.views.moveTo(user.view, cell);
    if (!user.present) {
      user.present = true;
      this.state.presentUsers.add(user);
      this.views.setPresent(user.view, true);
    } else if (!newCell) return;
    // Written through when presence or the cell changes: a restart re-forms views around it.
    this.state.persist(user);
    this.views.flush();
  }

  stopPresence(connection: ConnectionId): void {
    const user = this.connections.get(connection);
    if (user === undefined || !user.present) return;
    this.state.markAbsent(user);
    this.state.persist(user);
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
    const stranger = !this.shares.haveShared(user.id, target.id);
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
      if (user.partner !== null) this.shares.end(user, user.partner, ShareEndReason.replaced);
      if (requester.partner !== null) this.shares.end(requester, requester.partner, ShareEndReason.replaced);
      // Whatever else either of them asked for is void: accepting it later must not end this share.
      this.requests.withdraw(user);
      this.requests.withdraw(requester);
      this.shares.begin(user, requester);
    }
    // A request from the partner moves the end of the share they have: it goes on, and both hear
    // of it as of a new one.
    this.shares.setEnd(user, requester, endsAt);
    this.state.persist(user);
    this.state.persist(requester);
    this.deps.outbox.send(requester.connection, frames.shareAccepted(user.card, endsAt));
    this.shares.sayState(requester.connection, user);
    this.deps.outbox.send(connection, frames.shareAccepted(requester.card, endsAt));
    this.shares.sayState(connection, requester);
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
    this.shares.end(user, user.partner, ShareEndReason.ended);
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
    user.positionAt = timestamp;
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
      this.state.persist(user);
    }
    this.grace.start(user);
  }

  stats(): HubStats {
    return {
      connections: this.connections.size,
      presentUsers: this.state.presentUsers.size,
      shares: this.shares.count,
      watchLinks: this.watchLinks.linkCount,
      watchViewers: this.watchLinks.viewers,
    };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.shares.stop();
    this.watchLinks.stop();
    this.refills.stop();
    this.grace.stop();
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
    return this.users.has(id) || this.shares.hasNotice(id);
  }

  private admit(connection: ConnectionId, sessionKey: string, auth: AuthRequest): void {
    const id = publicIdFor(sessionKey);
    let user = this.users.get(id);
    let renamed = false;
    if (user === undefined) {
      user = newUser(id, auth.name, auth.profileImageUrl);
      this.users.set(id, user);
    } else {
      // A takeover: presence, position and share carry on as they were (presence comes back with
      // the app's next position if it had ended while the share waited).
      this.grace.cancel(user);
      renamed = user.card.name !== auth.name || user.card.profileImageUrl !== auth.profileImageUrl;
      if (renamed) {
        user.card = userCard(id, auth.name, auth.profileImageUrl);
        user.view.card = user.card;
      }
      if (renamed || user.shareGraceUntil !== null) {
        user.shareGraceUntil = null;
        this.state.persist(user);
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
    this.shares.deliverEnded(user, connection);
    // An app that was reloaded knows nothing of its share: this brings back its card, its partner's
    // pin and its streaming. An app that only lost its connection hears of the same share again.
    if (user.partner !== null) {
      outbox.send(connection, frames.shareAccepted(user.partner.card, user.shareEndsAt));
      this.shares.sayState(connection, user.partner);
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
}
