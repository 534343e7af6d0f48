import type { TimerHandle, Timers } from "../types.js";

/** How long one turn of the event loop spends refilling views after users left. */
const REFILL_TURN_MS = 5;

/**
 * Refills the places that departures freed a few milliseconds per turn of the event loop, after
 * other work: a mass expiry frees places in thousands of views, and the users reconnecting meanwhile
 * must not wait behind the refills.
 */
export class PacedRefill {
  private timer: TimerHandle | null = null;
  private stopped = false;

  constructor(
    /** Refills until then (performance.now()); true when some are left for later (see Views.refill). */
    private readonly views: { refill(untilMs: number): boolean },
    private readonly timers: Timers,
    /** After the refills are done. */
    private readonly refilled: () => void = () => {},
  ) {}

  later(): void {
    if (this.timer !== null || this.stopped) return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      if (this.views.refill(performance.now() + REFILL_TURN_MS)) this.later();
      else this.refilled();
    }, 0);
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
