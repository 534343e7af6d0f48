import { ShareEndReason } from "../../../protocol/index.js";
import type { GuardedStore } from "./guarded_store.js";
import type { Clock, EndedShare, TimerHandle, Timers } from "./types.js";

/** A share that ended while its user was away, as the user is told of it. */
export interface EndedShareNews {
  readonly partnerId: string;
  readonly reason: ShareEndReason;
}

const PRUNE_INTERVAL_MS = 60 * 60_000;
/** Marks the end of a chain of slots. */
const NONE = -1;
const FIRST_SLOTS = 1024;
const REASONS: readonly ShareEndReason[] = Object.values(ShareEndReason);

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
 *
 * The notices live in numbered slots of flat arrays, chained oldest to newest in all and newest to
 * oldest for each user, rather than in an object (and a Map) each: 100,000 shares of away users
 * ending over a minute made 200,000 notices, about 390 bytes of objects each, and those objects,
 * outliving the collections of the young generation, doubled their pauses (and the relay's p99
 * with them). A slot costs about 30 bytes, none of them a new object. Taking the oldest costs the
 * same however many were taken or forgotten before it.
 */
export class EndedShareNotices {
  private userOf: (string | undefined)[] = [];
  private partnerOf: (string | undefined)[] = [];
  private atOf = new Float64Array(0);
  private reasonOf = new Uint8Array(0);
  /** All notices, in the order they were kept: the slot before and after each. */
  private olderOf = new Int32Array(0);
  private newerOf = new Int32Array(0);
  /** Each user's notices, newest first: the slot kept before it for the same user. */
  private userOlderOf = new Int32Array(0);
  /** User id → the slot of their newest notice. */
  private readonly newestOf = new Map<string, number>();
  private oldest = NONE;
  private newest = NONE;
  /** Slots given back, chained through `olderOf`; slots from `used` on were never given out. */
  private free = NONE;
  private used = 0;
  private count = 0;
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
      this.keep(notice.userId, notice.partnerId, notice.endedAt, notice.reason ?? ShareEndReason.ended);
    }
    this.prune();
  }

  /** `userId`'s share with `partnerId` ended, for `reason`, while `userId` was away. */
  note(userId: string, partnerId: string, reason: ShareEndReason): void {
    const endedAt = this.clock.now();
    this.keep(userId, partnerId, endedAt, reason);
    this.store.putEndedShare({ userId, partnerId, endedAt, reason });
  }

  /** Whether a notice for `userId` waits. */
  has(userId: string): boolean {
    return this.newestOf.has(userId);
  }

  /** The shares of `userId` that ended lately, oldest first, to tell the user now; forgotten from here on. */
  take(userId: string): EndedShareNews[] {
    const newest = this.newestOf.get(userId);
    if (newest === undefined) return [];
    const news: EndedShareNews[] = [];
    const cutoff = this.clock.now() - this.limits.ttlMs;
    for (let slot = newest; slot !== NONE; ) {
      const older = this.userOlderOf[slot] as number;
      if ((this.atOf[slot] as number) > cutoff) {
        news.push({
          partnerId: this.partnerOf[slot] as string,
          reason: REASONS[this.reasonOf[slot] as number] as ShareEndReason,
        });
      }
      this.unlink(slot);
      this.release(slot);
      slot = older;
    }
    this.newestOf.delete(userId);
    this.store.deleteEndedShares(userId);
    return news.reverse();
  }

  stop(): void {
    this.stopped = true;
    if (this.pruneTimer !== null) this.timers.clearTimeout(this.pruneTimer);
    this.pruneTimer = null;
  }

  /** Keeps a notice, and forgets (in the store too) what the bounds no longer hold. */
  private keep(userId: string, partnerId: string, at: number, reason: ShareEndReason): void {
    // A newer notice of the same pair takes the place of the older one (its row is written over).
    const same = this.find(userId, partnerId);
    if (same !== NONE) this.remove(same);
    const slot = this.allocate();
    this.userOf[slot] = userId;
    this.partnerOf[slot] = partnerId;
    this.atOf[slot] = at;
    this.reasonOf[slot] = REASONS.indexOf(reason);
    this.olderOf[slot] = this.newest;
    this.newerOf[slot] = NONE;
    if (this.newest === NONE) this.oldest = slot;
    else this.newerOf[this.newest] = slot;
    this.newest = slot;
    this.userOlderOf[slot] = this.newestOf.get(userId) ?? NONE;
    this.newestOf.set(userId, slot);
    this.count++;
    // One over the user's bound at most: it held before.
    let userCount = 0;
    let userOldest = NONE;
    for (let kept = slot; kept !== NONE; kept = this.userOlderOf[kept] as number) {
      userCount++;
      userOldest = kept;
    }
    if (userCount > this.limits.perUser) this.forget(userOldest);
    while (this.count > this.limits.total && this.oldest !== NONE) this.forget(this.oldest);
  }

  /** The slot of the notice `userId` has of a share with `partnerId`, or NONE. */
  private find(userId: string, partnerId: string): number {
    let slot = this.newestOf.get(userId) ?? NONE;
    while (slot !== NONE && this.partnerOf[slot] !== partnerId) slot = this.userOlderOf[slot] as number;
    return slot;
  }

  private forget(slot: number): void {
    const userId = this.userOf[slot] as string;
    const partnerId = this.partnerOf[slot] as string;
    this.remove(slot);
    this.store.deleteEndedShare(userId, partnerId);
  }

  /** Takes the notice out of its user's chain and out of all, and gives its slot back. */
  private remove(slot: number): void {
    const userId = this.userOf[slot] as string;
    const newest = this.newestOf.get(userId) as number;
    const older = this.userOlderOf[slot] as number;
    if (newest === slot) {
      if (older === NONE) this.newestOf.delete(userId);
      else this.newestOf.set(userId, older);
    } else {
      let newer = newest;
      while (this.userOlderOf[newer] !== slot) newer = this.userOlderOf[newer] as number;
      this.userOlderOf[newer] = older;
    }
    this.unlink(slot);
    this.release(slot);
  }

  /** Takes the notice out of the chain of all. */
  private unlink(slot: number): void {
    const older = this.olderOf[slot] as number;
    const newer = this.newerOf[slot] as number;
    if (older === NONE) this.oldest = newer;
    else this.newerOf[older] = newer;
    if (newer === NONE) this.newest = older;
    else this.olderOf[newer] = older;
  }

  private release(slot: number): void {
    this.userOf[slot] = undefined;
    this.partnerOf[slot] = undefined;
    this.olderOf[slot] = this.free;
    this.free = slot;
    this.count--;
  }

  private allocate(): number {
    if (this.free !== NONE) {
      const slot = this.free;
      this.free = this.olderOf[slot] as number;
      return slot;
    }
    if (this.used === this.atOf.length) this.grow();
    return this.used++;
  }

  private grow(): void {
    const size = Math.max(FIRST_SLOTS, 2 * this.atOf.length);
    const grown = <A extends Float64Array | Int32Array | Uint8Array>(old: A, made: A): A => {
      made.set(old);
      return made;
    };
    this.atOf = grown(this.atOf, new Float64Array(size));
    this.reasonOf = grown(this.reasonOf, new Uint8Array(size));
    this.olderOf = grown(this.olderOf, new Int32Array(size));
    this.newerOf = grown(this.newerOf, new Int32Array(size));
    this.userOlderOf = grown(this.userOlderOf, new Int32Array(size));
  }

  private prune(): void {
    if (this.stopped) return;
    const cutoff = this.clock.now() - this.limits.ttlMs;
    for (let slot = this.oldest; slot !== NONE; ) {
      const newer = this.newerOf[slot] as number;
      if ((this.atOf[slot] as number) <= cutoff) this.forget(slot);
      slot = newer;
    }
    this.pruneTimer = this.timers.setTimeout(() => this.prune(), PRUNE_INTERVAL_MS);
  }
}
