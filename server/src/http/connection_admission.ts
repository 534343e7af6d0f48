import { AddressLimiter } from "./address_limiter.js";

export interface ConnectionLimits {
  /** Open WebSocket connections per client address; 0: no limit per address at all. */
  readonly maxOpenPerAddress: number;
  /** New WebSocket connections per client address, sustained; 0: not limited. */
  readonly newPerSecond: number;
  /** ...and at once, after a quiet spell. */
  readonly newBurst: number;
}

export type Admission = "admitted" | "too fast" | "too many open";

/**
 * Per client address (the believed one: behind a trusted proxy, each client's own), how fast new
 * WebSocket connections may come and how many may be open. Sized for carrier-grade NAT, where
 * hundreds of phones share one address: a burst covers all of them coming back at once after a
 * restart, and the sustained rate their everyday reconnects, while one address opening thousands a
 * second gets the rest refused (its open connections are left alone).
 */
export class ConnectionAdmission {
  /** Open connections by address, while it has any. */
  private readonly open = new Map<string, number>();
  /** How fast new ones may come; none when they are not limited. */
  private readonly rate: AddressLimiter | null;

  constructor(private readonly limits: ConnectionLimits) {
    this.rate = limits.newPerSecond > 0 ? new AddressLimiter(limits.newPerSecond, limits.newBurst) : null;
  }

  admit(address: string, now: number): Admission {
    if (this.limits.maxOpenPerAddress <= 0) return "admitted";
    const open = this.open.get(address) ?? 0;
    if (open >= this.limits.maxOpenPerAddress) return "too many open";
    if (this.rate !== null && !this.rate.allow(address, now)) return "too fast";
    this.open.set(address, open + 1);
    return "admitted";
  }

  /** One of the address's admitted connections has closed. */
  release(address: string): void {
    const open = this.open.get(address);
    if (open === undefined) return;
    if (open > 1) this.open.set(address, open - 1);
    else this.open.delete(address);
  }
}
