export interface BadTokenLimits {
  /** Watch tokens that open nothing, per address and window, before that address is refused. */
  readonly badWatchTokens: number;
  readonly badWatchTokenWindowMs: number;
  /**
   * Every token that opens nothing is answered this long after it arrived: unknown, expired and
   * revoked tokens then look alike from outside, whatever the lookup took.
   */
  readonly watchRefusalMs: number;
}

export const DEFAULT_BAD_TOKEN_LIMITS: BadTokenLimits = {
  // A mistyped or stale link now and then is fine; guessing 128 bits was hopeless anyway.
  badWatchTokens: 10,
  badWatchTokenWindowMs: 60_000,
  watchRefusalMs: 1_000,
};

/** Past this many addresses, the ones whose window has passed are swept out. */
const SWEEP_AT = 10_000;

/**
 * When each address last sent tokens that opened nothing, within the window; and the addresses
 * that used up their tries on the service as a whole (its other processes included), until when.
 */
export class BadTokens {
  private readonly byAddress = new Map<string, number[]>();
  private readonly refusedUntil = new Map<string, number>();

  constructor(private readonly limits: BadTokenLimits) {}

  /** The address has used up its tries. */
  limited(address: string, now: number): boolean {
    const until = this.refusedUntil.get(address);
    if (until !== undefined && until > now) return true;
    if (until !== undefined) this.refusedUntil.delete(address);
    return this.recent(address, now).length >= this.limits.badWatchTokens;
  }

  /** The service's count of the address's tokens that opened nothing, in a window `leftMs` from its end. */
  counted(address: string, count: number, leftMs: number, now: number): void {
    if (count < this.limits.badWatchTokens) return;
    this.refusedUntil.set(address, now + leftMs);
    if (this.refusedUntil.size <= SWEEP_AT) return;
    for (const [other, until] of this.refusedUntil) if (until <= now) this.refusedUntil.delete(other);
  }

  note(address: string, now: number): void {
    const times = this.recent(address, now);
    times.push(now);
    this.byAddress.set(address, times);
    if (this.byAddress.size > SWEEP_AT) this.sweep(now);
  }

  private recent(address: string, now: number): number[] {
    const since = now - this.limits.badWatchTokenWindowMs;
    const times = (this.byAddress.get(address) ?? []).filter((at) => at > since);
    if (times.length === 0) this.byAddress.delete(address);
    return times;
  }

  private sweep(now: number): void {
    for (const address of [...this.byAddress.keys()]) this.recent(address, now);
  }
}
