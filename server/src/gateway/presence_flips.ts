/**
 * Presence changes of one connection, passed on at most once per `intervalMs`. Every change goes to
 * every viewer, so a client flipping presence within its message budget would still make the
 * server send (and buffer) its flips to everyone; here a flip that comes too soon waits, and only
 * the state it ends in is passed on when its time comes. Repeats of the same state (the app sends
 * "start_presence" with every position) are not flips and pass at once.
 */
export type PresenceCall =
  | { readonly present: true; readonly latitude: number; readonly longitude: number }
  | {
      readonly present: false;
    };

/** What passes a waiting change on later, for the connection it belongs to (one for all of them). */
export interface FlipTarget<S> {
  now(): number;
  later(subject: S, call: PresenceCall): void;
}

export class PresenceFlips<S> {
  /** What the hub was last told. */
  private told = false;
  private toldAt = Number.NEGATIVE_INFINITY;
  private waiting: PresenceCall | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly intervalMs: number,
    private readonly target: FlipTarget<S>,
    private readonly subject: S,
  ) {}

  /** True when `call` goes to the hub now; false when it waits (or replaced one that waits). */
  offer(call: PresenceCall, now: number): boolean {
    if (call.present === this.told) {
      // Back where the hub already is: whatever waited is void.
      this.cancel();
      return true;
    }
    if (now - this.toldAt >= this.intervalMs) {
      this.cancel();
      this.told = call.present;
      this.toldAt = now;
      return true;
    }
    this.waiting = call;
    this.timer ??= setTimeout(() => this.due(), this.toldAt + this.intervalMs - now);
    return false;
  }

  /**
   * The connection has ended: nothing more is passed on later, and the change that waited, if any,
   * is returned, for the caller to make now. The user's last word stands: a stop held back as a
   * flip that came too soon is still a stop.
   */
  end(): PresenceCall | null {
    const waiting = this.waiting;
    this.cancel();
    return waiting !== null && waiting.present !== this.told ? waiting : null;
  }

  private due(): void {
    this.timer = null;
    const call = this.waiting;
    this.waiting = null;
    if (call === null || call.present === this.told) return;
    this.told = call.present;
    this.toldAt = this.target.now();
    this.target.later(this.subject, call);
  }

  private cancel(): void {
    this.waiting = null;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
