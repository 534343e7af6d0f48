import { ShareEndReason } from "../../../protocol/index.js";
import type { GuardedStore } from "./guarded_store.js";
import type { Clock, EndedShare, TimerHandle, Timers } from "./types.js";

interface Notice {
  readonly at: number;
  readonly reason: ShareEndReason;
}

/** A share that ended while its user was away, as the user is told of it. */
export interface EndedShareNews {
  readonly partnerId: string;
  readonly reason: ShareEndReason;
}

const PRUNE_INTERVAL_MS = 60 * 60_000;

/**
 * That a user's share ended while the user was away, kept (and written through) until their app
 * hears of it when they come back, or for `ttlMs`: an app never gives up reconnecting, and one that
 * still shows the share must learn that it is over, however late.
 */
export class EndedShareNotices {
  /** User id → partner id → when and why the share ended. */
  private readonly byUser = new Map<string, Map<string, Notice>>();
  private pruneTimer: TimerHandle | null = null;
  private stopped = false;

  constructor(
    private readonly store: GuardedStore,
    private readonly clock: Clock,
    private readonly timers: Timers,
    private readonly ttlMs: number,
  ) {}

  /** The notices that survived a restart; then those nobody came back for are looked at every hour. */
  start(saved: readonly EndedShare[]): void {
    // A notice written before shares had reasons says what this one always did.
    for (const notice of saved) {
      this.keep(notice.userId, notice.partnerId, {
        at: notice.endedAt,
        reason: notice.reason ?? ShareEndReason.ended,
      });
    }
    this.prune();
  }

  /** `userId`'s share with `partnerId` ended, for `reason`, while `userId` was away. */
  note(userId: string, partnerId: string, reason: ShareEndReason): void {
    const endedAt = this.clock.now();
    this.keep(userId, partnerId, { at: endedAt, reason });
    this.store.putEndedShare({ userId, partnerId, endedAt, reason });
  }

  /** Whether a notice for `userId` waits. */
  has(userId: string): boolean {
    return this.byUser.has(userId);
  }

  /** The shares of `userId` that ended lately, to tell the user now; forgotten from here on. */
  take(userId: string): EndedShareNews[] {
    const notices = this.byUser.get(userId);
    if (notices === undefined) return [];
    this.byUser.delete(userId);
    this.store.deleteEndedShares(userId);
    const cutoff = this.clock.now() - this.ttlMs;
    return [...notices]
      .filter(([, notice]) => notice.at > cutoff)
      .map(([partnerId, notice]) => ({ partnerId, reason: notice.reason }));
  }

  stop(): void {
    this.stopped = true;
    if (this.pruneTimer !== null) this.timers.clearTimeout(this.pruneTimer);
    this.pruneTimer = null;
  }

  private keep(userId: string, partnerId: string, notice: Notice): void {
    let notices = this.byUser.get(userId);
    if (notices === undefined) {
      notices = new Map();
      this.byUser.set(userId, notices);
    }
    notices.set(partnerId, notice);
  }

  private prune(): void {
    if (this.stopped) return;
    const cutoff = this.clock.now() - this.ttlMs;
    for (const [userId, notices] of this.byUser) {
      for (const [partnerId, notice] of notices) if (notice.at <= cutoff) notices.delete(partnerId);
      if (notices.size > 0) continue;
      this.byUser.delete(userId);
      this.store.deleteEndedShares(userId);
    }
    this.pruneTimer = this.timers.setTimeout(() => this.prune(), PRUNE_INTERVAL_MS);
  }
}
