import type { TimerHandle, Timers } from "./types.js";

/**
 * Users in their grace period, ended in batches by one timer. Every user gets the same period, so
 * deadlines come in the order users were added and the queue is a Map in insertion order. A restart
 * puts thousands in at once with one deadline: ending them all in one callback (each with its
 * frames, and a refill of every view that held them) stalled the event loop for seconds, so a turn
 * of the loop ends at most `batchSize` users or as many as fit in `turnMs`, and the rest follow on
 * the next turn.
 */
export class GraceQueue<T> {
  private readonly deadlines = new Map<T, number>();
  private timer: TimerHandle | null = null;
  private armedFor = Number.POSITIVE_INFINITY;
  private stopped = false;

  constructor(
    private readonly timers: Timers,
    private readonly now: () => number,
    /** Ends one user's grace period; `settle` follows each one (the views' refills). */
    private readonly expire: (item: T) => void,
    private readonly settle: () => void,
    private readonly batchSize = 200,
    private readonly turnMs = 10,
  ) {}

  get size(): number {
    return this.deadlines.size;
  }

  add(item: T, deadline: number): void {
    this.deadlines.delete(item);
    this.deadlines.set(item, deadline);
    this.arm();
  }

  /** True if the item was waiting. */
  cancel(item: T): boolean {
    return this.deadlines.delete(item);
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private arm(): void {
    if (this.stopped) return;
    const head = this.deadlines.values().next();
    if (head.done === true) return;
    if (this.timer !== null && this.armedFor <= head.value) return;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.armedFor = head.value;
    this.timer = this.timers.setTimeout(() => this.run(), Math.max(0, head.value - this.now()));
  }

  private run(): void {
    this.timer = null;
    this.armedFor = Number.POSITIVE_INFINITY;
    const now = this.now();
    const started = performance.now();
    let ended = 0;
    for (const [item, deadline] of this.deadlines) {
      if (deadline > now || ended >= this.batchSize || performance.now() - started > this.turnMs) break;
      this.deadlines.delete(item);
      this.expire(item);
      this.settle();
      ended++;
    }
    this.arm();
  }
}
