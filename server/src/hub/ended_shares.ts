import type { GuardedStore } from "./guarded_store.js";
import type { Clock, EndedShare, TimerHandle, Timers } from "./types.js";

const PRUNE_INTERVAL_MS = 60 * 60_000;

/**
 * That a user's share ended while the user was away, kept (and written through) until their app
 * hears of it when they come back, or for `ttlMs`: an app never gives up reconnecting, and one that
 * still shows the share must learn that it is over, however late.
 */
export class EndedShareNotices {
  /** User id → partner id → when the share ended. */
  private readonly byUser = new Map<string, Map<string, number>>();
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
    for (const notice of saved) this.keep(notice.userId, notice.partnerId, notice.endedAt);
    this.prune();
  }

  /** `userId`'s share with `partnerId` ended while `userId` was away. */
  note(userId: string, partnerId: string): void {
    const endedAt = this.clock.now();
    this.keep(userId, partnerId, endedAt);
    this.store.putEndedShare({ userId, partnerId, endedAt });
  }

  /** The partners whose shares with `userId` ended lately, to tell the user now; forgotten from here on. */
  take(userId: string): string[] {
    const notices = this.byUser.get(userId);
    if (notices === undefined) return [];
    this.byUser.delete(userId);
    this.store.deleteEndedShares(userId);
    const cutoff = this.clock.now() - this.ttlMs;
    return [...notices].filter(([, at]) => at > cutoff).map(([partnerId]) => partnerId);
  }

  stop(): void {
    this.stopped = true;
    if (this.pruneTimer !== null) this.timers.clearTimeout(this.pruneTimer);
    this.pruneTimer = null;
  }

  private keep(userId: string, partnerId: string, at: number): void {
    let notices = this.byUser.get(userId);
    if (notices === undefined) {
      notices = new Map();
      this.byUser.set(userId, notices);
    }
    notices.set(partnerId, at);
  }

  private prune(): void {
    if (this.stopped) return;
    const cutoff = this.clock.now() - this.ttlMs;
    for (const [userId, notices] of this.byUser) {
      for (const [partnerId, at] of notices) if (at <= cutoff) notices.delete(partnerId);
      if (notices.size > 0) continue;
      this.byUser.delete(userId);
      this.store.deleteEndedShares(userId);
    }
    this.pruneTimer = this.timers.setTimeout(() => this.prune(), PRUNE_INTERVAL_MS);
  }
}
