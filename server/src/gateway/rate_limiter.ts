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

/** How long the current flood has lasted, and when it was last warned about. */
interface Flood {
  startedAt: number;
  lastDropAt: number;
  lastWarnAt: number;
}

/**
 * A token bucket per connection, with the memory of how long the current flood has lasted (made
 * at the first dropped message: most connections never have one).
 */
export class MessageBudget {
  private tokens: number;
  private refilledAt: number;
  private flood: Flood | null = null;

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
    this.flood ??= { startedAt: now, lastDropAt: now, lastWarnAt: Number.NEGATIVE_INFINITY };
    const { flood } = this;
    if (now - flood.lastDropAt > FLOOD_GAP_MS) flood.startedAt = now;
    flood.lastDropAt = now;
    if (now - flood.startedAt >= floodCloseMs) return Verdict.close;
    if (now - flood.lastWarnAt < WARN_INTERVAL_MS) return Verdict.drop;
    flood.lastWarnAt = now;
    return Verdict.dropAndWarn;
  }
}
