import { PartnerState, server, WatchEndReason } from "../../../protocol/index.js";
import { DeadlineQueue } from "./deadline_queue.js";
import { frames, refusals, type UserCard } from "./frames.js";
import type { GuardedStore } from "./guarded_store.js";
import type { Clock, ConnectionId, HubMetrics, Outbox, PersistedWatchLink, Timers } from "./types.js";
import { issueLinkId, issueWatchToken, isWatchToken, watchTokenHash } from "./watch_tokens.js";

/** A normal close: the link is over, and the page has nothing more to wait for. */
const WATCH_OVER = 1000;

interface Link {
  readonly linkId: string;
  readonly tokenHash: string;
  readonly ownerId: string;
  readonly endsAt: number;
  name: string;
  profileImageUrl: string | null;
  readonly viewers: Set<ConnectionId>;
}

export interface WatchLinkDeps {
  readonly outbox: Outbox;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly store: GuardedStore;
  readonly perUser: number;
  /** The live connection of the user with this id, or null while they are away (or gone). */
  readonly ownerConnection: (ownerId: string) => ConnectionId | null;
  /** Whether the connected user with this id said their device gives no position. */
  readonly ownerLocationOff: (ownerId: string) => boolean;
  /** The creator's last position as the hub has it (from presence, a share or before any link). */
  readonly ownerPosition: (ownerId: string) => string | null;
  /** Counts the positions relayed to viewers. */
  readonly metrics?: HubMetrics;
}

/**
 * The in-process hub's watch links: who may watch whom until when, who watches now, and the
 * creator's newest position for a viewer who comes in while the creator stands still. Links are
 * written through (the token's hash, never the token) and outlive their creator's grace period:
 * they end by time or by revocation, and meanwhile viewers see the last position ageing.
 */
export class WatchLinkBook {
  private readonly byHash = new Map<string, Link>();
  private readonly byId = new Map<string, Link>();
  private readonly byOwner = new Map<string, Link[]>();
  /** Each viewer's link. */
  private readonly watching = new Map<ConnectionId, Link>();
  /** The newest "location_stream" frame of each creator with links, in memory only. */
  private readonly lastPosition = new Map<string, string>();
  private readonly ends: DeadlineQueue<Link>;
  private viewerCount = 0;

  constructor(private readonly deps: WatchLinkDeps) {
    this.ends = new DeadlineQueue(
      deps.timers,
      () => deps.clock.now(),
      (link) => this.end(link, "expired"),
    );
  }

  get linkCount(): number {
    return this.byId.size;
  }

  get viewers(): number {
    return this.viewerCount;
  }

  /** The links that survived a restart; those whose time came meanwhile are forgotten now. */
  restore(saved: readonly PersistedWatchLink[]): void {
    const now = this.deps.clock.now();
    for (const entry of saved) {
      if (entry.endsAt <= now) {
        this.deps.store.deleteWatchLink(entry.linkId);
        continue;
      }
      this.add({ ...entry, viewers: new Set() });
    }
  }

  /** Whether the user has a link that has not ended: their position is wanted. */
  hasLinks(ownerId: string): boolean {
    return this.byOwner.has(ownerId);
  }

  create(owner: UserCard, connection: ConnectionId, durationS: number): void {
    const { outbox, clock, store } = this.deps;
    if ((this.byOwner.get(owner.userId)?.length ?? 0) >= this.deps.perUser) {
      outbox.send(connection, refusals.tooManyWatchLinks);
      return;
    }
    const token = issueWatchToken();
    const link: Link = {
      linkId: issueLinkId(),
      tokenHash: watchTokenHash(token),
      ownerId: owner.userId,
      endsAt: clock.now() + durationS * 1000,
      name: owner.name,
      profileImageUrl: owner.profileImageUrl,
      viewers: new Set(),
    };
    this.add(link);
    store.putWatchLink(persisted(link));
    outbox.send(connection, frames.watchLinkCreated(link.linkId, token, link.endsAt));
    outbox.send(connection, this.watchersFrame(owner.userId));
  }

  /**
   * A link that is not (or no longer) the user's own changes nothing: the answer is the list of
   * their links as they are, which is what their app then shows (an ending that overtook a Stop is
   * no failure to tell the user of).
   */
  revoke(ownerId: string, connection: ConnectionId, linkId: string): void {
    const link = this.byId.get(linkId);
    if (link === undefined || link.ownerId !== ownerId) {
      this.deps.outbox.send(connection, this.watchersFrame(ownerId));
      return;
    }
    this.end(link, "revoked");
  }

  /** A viewer's token: true once "watch_started" (and what follows it) has gone out. */
  watch(connection: ConnectionId, token: string): boolean {
    const link = isWatchToken(token) ? this.byHash.get(watchTokenHash(token)) : undefined;
    // A link whose timer is a little late has ended all the same.
    if (link === undefined || link.endsAt <= this.deps.clock.now()) return false;
    const { outbox } = this.deps;
    link.viewers.add(connection);
    this.watching.set(connection, link);
    this.viewerCount++;
    outbox.send(connection, frames.watchStarted(link.name, link.profileImageUrl, link.endsAt));
    const position = this.lastPosition.get(link.ownerId) ?? this.deps.ownerPosition(link.ownerId);
    if (position !== null) outbox.send(connection, position);
    const ownerConnection = this.deps.ownerConnection(link.ownerId);
    // As a share partner hears it: the creator is away, or their device gives no position.
    if (ownerConnection === null) {
      outbox.send(connection, frames.partnerStatus(link.ownerId, PartnerState.reconnecting));
    } else {
      if (this.deps.ownerLocationOff(link.ownerId)) {
        outbox.send(connection, frames.partnerStatus(link.ownerId, PartnerState.locationOff));
      }
      outbox.send(ownerConnection, this.watchersFrame(link.ownerId));
    }
    return true;
  }

  /** A connection has ended; true if it was a viewer. */
  left(connection: ConnectionId): boolean {
    const link = this.watching.get(connection);
    if (link === undefined) return false;
    this.watching.delete(connection);
    link.viewers.delete(connection);
    this.viewerCount--;
    this.tellOwner(link.ownerId);
    return true;
  }

  /** The creator's newest position, for every viewer of their links (as a share partner gets it). */
  position(ownerId: string, frame: string): void {
    const links = this.byOwner.get(ownerId);
    if (links === undefined) return;
    this.lastPosition.set(ownerId, frame);
    let sent = 0;
    for (const link of links) {
      for (const viewer of link.viewers) this.deps.outbox.send(viewer, frame);
      sent += link.viewers.size;
    }
    if (sent > 0) this.deps.metrics?.positionToViewers(sent);
  }

  /** The creator's connection ended, or they are back (taken over): viewers hear it. */
  ownerState(ownerId: string, state: PartnerState): void {
    const frame = frames.partnerStatus(ownerId, state);
    for (const link of this.byOwner.get(ownerId) ?? []) {
      for (const viewer of link.viewers) this.deps.outbox.send(viewer, frame);
    }
  }

  /** The creator as they signed in: a new name or avatar shows on their links, to viewers too. */
  describe(owner: UserCard): void {
    for (const link of this.byOwner.get(owner.userId) ?? []) {
      if (link.name === owner.name && link.profileImageUrl === owner.profileImageUrl) continue;
      link.name = owner.name;
      link.profileImageUrl = owner.profileImageUrl;
      this.deps.store.putWatchLink(persisted(link));
      const started = frames.watchStarted(link.name, link.profileImageUrl, link.endsAt);
      for (const viewer of link.viewers) this.deps.outbox.send(viewer, started);
    }
  }

  /** The creator's links with their viewer counts, soonest end first (an empty list for none). */
  watchersFrame(ownerId: string): string {
    const links = [...(this.byOwner.get(ownerId) ?? [])].sort((a, b) => a.endsAt - b.endsAt);
    return frames.watchers(
      links.map((link) => server.watchLink(link.linkId, link.endsAt, link.viewers.size)),
    );
  }

  stop(): void {
    this.ends.stop();
  }

  private add(link: Link): void {
    this.byHash.set(link.tokenHash, link);
    this.byId.set(link.linkId, link);
    const owned = this.byOwner.get(link.ownerId);
    if (owned === undefined) this.byOwner.set(link.ownerId, [link]);
    else owned.push(link);
    this.ends.add(link, link.endsAt);
  }

  private end(link: Link, reason: "expired" | "revoked"): void {
    if (this.byId.get(link.linkId) !== link) return;
    this.byHash.delete(link.tokenHash);
    this.byId.delete(link.linkId);
    this.ends.cancel(link);
    const rest = (this.byOwner.get(link.ownerId) ?? []).filter((other) => other !== link);
    if (rest.length > 0) this.byOwner.set(link.ownerId, rest);
    else {
      this.byOwner.delete(link.ownerId);
      // Kept only while some link wants it.
      this.lastPosition.delete(link.ownerId);
    }
    this.deps.store.deleteWatchLink(link.linkId);
    const { outbox } = this.deps;
    const ended = frames.watchEnded(WatchEndReason[reason]);
    for (const viewer of link.viewers) {
      this.watching.delete(viewer);
      this.viewerCount--;
      outbox.send(viewer, ended);
      outbox.close(viewer, WATCH_OVER, "watch link ended");
    }
    link.viewers.clear();
    this.tellOwner(link.ownerId);
  }

  private tellOwner(ownerId: string): void {
    const connection = this.deps.ownerConnection(ownerId);
    if (connection !== null) this.deps.outbox.send(connection, this.watchersFrame(ownerId));
  }
}

function persisted(link: Link): PersistedWatchLink {
  return {
    linkId: link.linkId,
    tokenHash: link.tokenHash,
    ownerId: link.ownerId,
    name: link.name,
    profileImageUrl: link.profileImageUrl,
    endsAt: link.endsAt,
  };
}
