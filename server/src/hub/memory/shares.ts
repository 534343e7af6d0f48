import { PartnerState, ShareEndReason } from "../../../../protocol/index.js";
import { DeadlineQueue } from "../deadline_queue.js";
import { EndedShareNotices } from "../ended_shares.js";
import { frames } from "../frames.js";
import { ShareHistory } from "../share_history.js";
import type { ConnectionId, EndedShare } from "../types.js";
import type { MemoryState } from "./state.js";
import type { UserRecord } from "./user_record.js";

/** Former partners kept in all (a few MB), to tell them from strangers (see ShareHistory). */
const SHARE_PARTNERS_IN_ALL = 200_000;

/**
 * Shares that end close together end together, in turns at least this far apart (so at most this
 * late): 100,000 ends in a minute made a turn and a store transaction every millisecond or so,
 * each commit's cost paid for one or two shares (39 µs a share in all; 23 µs at 5 ms apart). Not
 * further apart: a turn stands in front of the positions that arrive meanwhile (about 0.2 ms for
 * the 8 shares of 5 ms; 0.3 ms for 10 ms). A lone end comes at its moment.
 */
const SHARE_END_SPACING_MS = 5;

/**
 * The shares of the in-process hub: who shares with whom and until when (ended by time as
 * "end_share" would), how each ends, and the ends that wait for a side that was away.
 */
export class MemoryShares {
  private shareCount = 0;
  /** Shares with an end, under the side with the lower id. */
  private readonly ends: DeadlineQueue<UserRecord>;
  /** Who shared with whom: a request from anyone else is a stranger's. */
  private readonly history: ShareHistory;
  /** Users whose share ended while they were away. */
  private readonly notices: EndedShareNotices;

  constructor(private readonly state: MemoryState) {
    const { deps, store } = state;
    this.history = new ShareHistory(deps.limits.sharePartnersKept, SHARE_PARTNERS_IN_ALL);
    this.notices = new EndedShareNotices(store, deps.clock, deps.timers, {
      ttlMs: deps.limits.endedShareTtlMs,
      perUser: deps.limits.endedSharesPerUser,
      total: deps.limits.endedSharesKept,
    });
    this.ends = new DeadlineQueue(
      deps.timers,
      () => deps.clock.now(),
      (user) => this.expire(user),
      {
        // The shares that end in one turn are written as one transaction.
        around: (turn) => store.together(turn),
        spacingMs: SHARE_END_SPACING_MS,
      },
    );
  }

  get count(): number {
    return this.shareCount;
  }

  /** The notices of shares that ended while their users were away, as the store kept them. */
  start(saved: readonly EndedShare[]): void {
    this.notices.start(saved);
  }

  haveShared(a: string, b: string): boolean {
    return this.history.have(a, b);
  }

  /** Whether a share of `userId`'s ended while they were away, and they have not heard of it. */
  hasNotice(userId: string): boolean {
    return this.notices.has(userId);
  }

  /** `a` and `b` share from now on (their end, if any, is set apart). */
  begin(a: UserRecord, b: UserRecord): void {
    a.partner = b;
    b.partner = a;
    this.shareCount++;
    this.history.note(a.id, b.id);
  }

  /** Sets the end of the share of `a` and `b` (null: none), for the clock to keep. */
  setEnd(a: UserRecord, b: UserRecord, endsAt: number | null): void {
    a.shareEndsAt = endsAt;
    b.shareEndsAt = endsAt;
    const [key, other] = a.id < b.id ? [a, b] : [b, a];
    this.ends.cancel(other);
    if (endsAt === null) this.ends.cancel(key);
    else this.ends.add(key, endsAt);
  }

  /** Ends the shares whose time had come by `now` (run once, on start); gives how many. */
  endDue(now: number): number {
    let count = 0;
    for (const user of this.state.users.values()) {
      const endsAt = this.ends.deadlineOf(user);
      if (endsAt === undefined || endsAt > now) continue;
      this.ends.cancel(user);
      this.expire(user);
      count++;
    }
    return count;
  }

  end(a: UserRecord, b: UserRecord, reason: ShareEndReason): void {
    const { state } = this;
    const { outbox } = state.deps;
    this.setEnd(a, b, null);
    a.partner = null;
    b.partner = null;
    a.lastStream = null;
    b.lastStream = null;
    this.shareCount--;
    state.persist(a);
    state.persist(b);
    // Each side's own app stops streaming only when it hears this, so both are told; a side that is
    // away hears it when it comes back, however late (its app never gives up reconnecting).
    if (a.connection !== null) outbox.send(a.connection, frames.shareEnded(b.id, reason));
    else this.notices.note(a.id, b.id, reason);
    if (b.connection !== null) outbox.send(b.connection, frames.shareEnded(a.id, reason));
    else this.notices.note(b.id, a.id, reason);
  }

  /** After a fresh "share_accepted" describing `partner`: their state, unless simply connected. */
  sayState(connection: ConnectionId, partner: UserRecord): void {
    const state =
      partner.connection === null
        ? PartnerState.reconnecting
        : partner.locationOff
          ? PartnerState.locationOff
          : null;
    if (state !== null) this.state.deps.outbox.send(connection, frames.partnerStatus(partner.id, state));
  }

  /** Right after the user list: the shares that ended while the user was away. */
  deliverEnded(user: UserRecord, connection: ConnectionId): void {
    for (const { partnerId, reason } of this.notices.take(user.id)) {
      if (user.partner?.id !== partnerId) {
        this.state.deps.outbox.send(connection, frames.shareEnded(partnerId, reason));
      }
    }
  }

  /** The end of `user`'s share has come: it ends as "end_share" would. */
  private expire(user: UserRecord): void {
    if (user.partner !== null) this.end(user, user.partner, ShareEndReason.expired);
  }

  stop(): void {
    this.notices.stop();
    this.ends.stop();
  }
}
