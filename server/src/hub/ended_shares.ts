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

/** How long such notices are kept, and how many: for one user (the newest), and in all. */
export interface NoticeLimits {
  readonly ttlMs: number;
  readonly perUser: number;
  readonly total: number;
}

/**
 * That a user's share ended while the user was away, kept (and written through) until their app
 * hears of it when they come back, or for a day: an app never gives up reconnecting, and one that
 * still shows the share must learn that it is over, however late. Bounded by count too: the newest
 * few of each user, and a cap in all with the oldest forgotten first, so that ending shares with
 * thousands of away partners cannot fill memory and disk.
 */
export class EndedShareNotices {
  /** User id → partner id → when and why the share ended, oldest first. */
  private readonly byUser = new Map<string, Map<string, Notice>>();
  /** Each notice kept, by its pair, to the number it was last kept under. */
  private readonly latest = new Map<string, number>();
  /**
   * The notices in the order they were kept, oldest first from `head`. An entry whose pair was kept
   * again later, or forgotten, is skipped when it comes up: taking the oldest this way costs the
   * same however many were forgotten (a Map's first entry, after many deletions at its front, cost
   * tens of milliseconds a notice once the bound was reached).
   */
  private queue: QueueEntry[] = [];
  private head = 0;
  private kept = 0;
  private pruneTimer: TimerHandle | null = null;
  private stopped = false;

  constructor(
    private readonly store: GuardedStore,
    private readonly clock: Clock,
    private readonly timers: Timers,
    private readonly limits: NoticeLimits,
  ) {}

  /** The notices that survived a restart; then those nobody came back for are looked at every hour. */
  start(saved: readonly EndedShare[]): void {
    // A notice written before shares had reasons says what this one always did. Oldest first, so
    // that the bounds keep the newest of a file written before there were any.
    const oldestFirst = [...saved].sort((a, b) => a.endedAt - b.endedAt);
    for (const notice of oldestFirst) {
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
    for (const partnerId of notices.keys()) this.latest.delete(pairKey(userId, partnerId));
    this.compact();
    this.store.deleteEndedShares(userId);
    const cutoff = this.clock.now() - this.limits.ttlMs;
    return [...notices]
      .filter(([, notice]) => notice.at > cutoff)
      .map(([partnerId, notice]) => ({ partnerId, reason: notice.reason }));
  }

  stop(): void {
    this.stopped = true;
    if (this.pruneTimer !== null) this.timers.clearTimeout(this.pruneTimer);
    this.pruneTimer = null;
  }

  /** Keeps a notice, and forgets (in the store too) what the bounds no longer hold. */
  private keep(userId: string, partnerId: string, notice: Notice): void {
    let notices = this.byUser.get(userId);
    if (notices === undefined) {
      notices = new Map();
      this.byUser.set(userId, notices);
    }
    notices.delete(partnerId);
    notices.set(partnerId, notice);
    const key = pairKey(userId, partnerId);
    const number = this.kept++;
    this.latest.set(key, number);
    this.queue.push({ key, userId, partnerId, number });
    for (const oldest of notices.keys()) {
      if (notices.size <= this.limits.perUser) break;
      this.forget(userId, oldest);
    }
    while (this.latest.size > this.limits.total) {
      const oldest = this.queue[this.head++];
      if (oldest === undefined) break;
      if (this.latest.get(oldest.key) === oldest.number) this.forget(oldest.userId, oldest.partnerId);
    }
    this.compact();
  }

  /**
   * Drops what the queue no longer needs, a linear pass once as many entries as it holds have
   * gone by: those before `head`, and the skipped ones once they outnumber the notices kept.
   */
  private compact(): void {
    const stale = this.queue.length - this.head > 2 * this.latest.size + 1024;
    if (!stale && (this.head < 1024 || 2 * this.head < this.queue.length)) return;
    const rest = this.queue.slice(this.head);
    this.queue = stale ? rest.filter((entry) => this.latest.get(entry.key) === entry.number) : rest;
    this.head = 0;
  }

  private forget(userId: string, partnerId: string): void {
    this.latest.delete(pairKey(userId, partnerId));
    const notices = this.byUser.get(userId);
    notices?.delete(partnerId);
    if (notices?.size === 0) this.byUser.delete(userId);
    this.store.deleteEndedShare(userId, partnerId);
  }

  private prune(): void {
    if (this.stopped) return;
    const cutoff = this.clock.now() - this.limits.ttlMs;
    for (const [userId, notices] of this.byUser) {
      for (const [partnerId, notice] of notices) if (notice.at <= cutoff) this.forget(userId, partnerId);
    }
    this.pruneTimer = this.timers.setTimeout(() => this.prune(), PRUNE_INTERVAL_MS);
  }
}

interface QueueEntry {
  readonly key: string;
  readonly userId: string;
  readonly partnerId: string;
  readonly number: number;
}

function pairKey(userId: string, partnerId: string): string {
  return `${userId} ${partnerId}`;
}
