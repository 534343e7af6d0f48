export interface RateLimits {
  /** Sustained messages per second. */
  readonly ratePerSecond: number;
  readonly burst: number;
  /** A connection still flooding after this long is closed. */
  readonly floodCloseMs: number;
}

export const Verdict = {
  accept: 0,
  /** Dropped; the client was told within the last second. */
  drop: 1,
  /** Dropped; tell the client ("rate_limited", at most once a second). */
  dropAndWarn: 2,
  /** Flooding for too long: close the connection. */
  close: 3,
} as const;
export type Verdict = (typeof Verdict)[keyof typeof Verdict];

/** A second without a dropped message ends a flood. */
const FLOOD_GAP_MS = 1000;
const WARN_INTERVAL_MS = 1000;

/** A token bucket per connection, with the memory of how long the current flood has lasted. */
export class MessageBudget {
  private tokens: number;
  private refilledAt: number;
  private floodStartedAt = Number.NEGATIVE_INFINITY;
  private lastDropAt = Number.NEGATIVE_INFINITY;
  private lastWarnAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly limits: RateLimits,
    now: number,
  ) {
    this.tokens = limits.burst;
    this.refilledAt = now;
  }

  take(now: number): Verdict {
    const { ratePerSecond, burst, floodCloseMs } = this.limits;
    if (now > this.refilledAt) {
      this.tokens = Math.min(burst, this.tokens + ((now - this.refilledAt) * ratePerSecond) / 1000);
      this.refilledAt = now;
    }
    if (this.tokens >= 1) {
      this.tokens -= 1;
      return Verdict.accept;
    }
    if (now - this.lastDropAt > FLOOD_GAP_MS) this.floodStartedAt = now;
    this.lastDropAt = now;
    if (now - this.floodStartedAt >= floodCloseMs) return Verdict.close;
    if (now - this.lastWarnAt < WARN_INTERVAL_MS) return Verdict.drop;
    this.lastWarnAt = now;
    return Verdict.dropAndWarn;
  }
}
