import type { TimerHandle, Timers } from "./types.js";

/** The longest a timer can wait: Node fires one at once past 2^31 - 1 ms (24.8 days). */
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface DeadlineQueueOptions {
  /** At most this many items end in one turn of the event loop... */
  readonly batchSize?: number;
  /** ...or as many as end in this long. */
  readonly turnMs?: number;
  /** Runs around the items one turn ends (their store writes as one). */
  readonly around?: (turn: () => void) => void;
  /**
   * Turns come at least this far apart: an item due sooner after the last turn waits for the
   * next (at most this long), with the others due by then. An item due after a quiet spell ends at
   * its moment. 0 (the default): each item at its own moment.
   */
  readonly spacingMs?: number;
}

interface Entry<T> {
  readonly at: number;
  /** Items due at one moment end in the order they were added. */
  readonly order: number;
  readonly item: T;
}

const before = <T>(a: Entry<T>, b: Entry<T>) => a.at < b.at || (a.at === b.at && a.order < b.order);

/**
 * Items that each end at a moment of their own (shares by their end, users by the end of their
 * grace period), ended by one timer armed for the earliest and checked against the clock when it
 * fires, so no item drifts by the timers of others; items due at the same moment end in the order
 * they were added. The order is a binary heap: adding, moving and dropping an item cost O(log n) at most,
 * and nothing is done between deadlines. A moved or dropped item leaves its old entry in the heap,
 * skipped when it surfaces (its deadline is no longer the item's), and the heap is rebuilt once
 * such entries outnumber the live ones.
 *
 * A turn of the event loop ends at most `batchSize` items, or as many as fit in `turnMs`; the rest
 * follow on the next turn, so that a start after a long stop (every share already over, thousands of
 * users in their grace period with one end, each with frames and refills of views) does not hold up
 * the positions of everyone else for seconds.
 */
export class DeadlineQueue<T> {
  private readonly deadlines = new Map<T, number>();
  private heap: Entry<T>[] = [];
  /** Numbers the entries in the order they are added. */
  private added = 0;
  private timer: TimerHandle | null = null;
  private armedFor = Number.POSITIVE_INFINITY;
  private stopped = false;
  private readonly batchSize: number;
  private readonly turnMs: number;
  private readonly around: (turn: () => void) => void;
  private readonly spacingMs: number;
  /** When the last turn ran (on the queue's clock). */
  private lastTurn = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly timers: Timers,
    private readonly now: () => number,
    /** The item's deadline has come; it has left the queue. */
    private readonly expire: (item: T) => void,
    options: DeadlineQueueOptions = {},
  ) {
    this.batchSize = options.batchSize ?? 500;
    this.turnMs = options.turnMs ?? 10;
    this.around = options.around ?? ((turn) => turn());
    this.spacingMs = options.spacingMs ?? 0;
  }

  get size(): number {
    return this.deadlines.size;
  }

  /** The item's deadline, if it waits. */
  deadlineOf(item: T): number | undefined {
    return this.deadlines.get(item);
  }

  /** Sets the item's deadline (ms on the clock), moving it if it already waits. */
  add(item: T, at: number): void {
    if (this.deadlines.get(item) === at) return;
    this.deadlines.set(item, at);
    this.push({ at, order: this.added++, item });
    if (this.heap.length > 2 * this.deadlines.size + 64) this.rebuild();
    this.arm();
  }

  /** True if the item was waiting. */
  cancel(item: T): boolean {
    // Its entry stays in the heap until it surfaces or the heap is rebuilt.
    return this.deadlines.delete(item);
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  // ---- the timer ----

  private arm(): void {
    if (this.stopped) return;
    this.dropStale();
    const head = this.heap[0];
    if (head === undefined) return;
    const at = Math.max(head.at, this.lastTurn + this.spacingMs);
    if (this.timer !== null && this.armedFor <= at) return;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.armedFor = at;
    const wait = Math.min(MAX_TIMER_MS, Math.max(0, at - this.now()));
    this.timer = this.timers.setTimeout(() => this.run(), wait);
  }

  private run(): void {
    this.timer = null;
    this.armedFor = Number.POSITIVE_INFINITY;
    const now = this.now();
    this.lastTurn = now;
    let more = false;
    this.around(() => {
      more = this.endDue(now);
    });
    if (!more) {
      this.arm();
      return;
    }
    // The rest on the next turn.
    this.armedFor = now;
    this.timer = this.timers.setTimeout(() => this.run(), 0);
  }

  /** Ends the items due by `now`, a turn's worth; true when more are due. */
  private endDue(now: number): boolean {
    const started = performance.now();
    let ended = 0;
    for (;;) {
      this.dropStale();
      const head = this.heap[0];
      if (head === undefined || head.at > now) return false;
      if (ended >= this.batchSize || performance.now() - started > this.turnMs) return true;
      this.pop();
      this.deadlines.delete(head.item);
      this.expire(head.item);
      ended++;
    }
  }

  // ---- the heap ----

  /** Pops entries whose item has moved or gone, so that the head is a live one. */
  private dropStale(): void {
    for (;;) {
      const head = this.heap[0];
      if (head === undefined || this.deadlines.get(head.item) === head.at) return;
      this.pop();
    }
  }

  private rebuild(): void {
    // The latest entry of each waiting item, if it holds the item's deadline.
    const latest = new Map<T, Entry<T>>();
    for (const entry of this.heap) {
      const kept = latest.get(entry.item);
      if (kept === undefined || kept.order < entry.order) latest.set(entry.item, entry);
    }
    this.heap = [...latest.values()].filter((entry) => this.deadlines.get(entry.item) === entry.at);
    for (let i = (this.heap.length >> 1) - 1; i >= 0; i--) this.down(i);
  }

  private push(entry: Entry<T>): void {
    const heap = this.heap;
    heap.push(entry);
    let i = heap.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      const above = heap[parent] as Entry<T>;
      if (!before(entry, above)) break;
      heap[i] = above;
      i = parent;
    }
    heap[i] = entry;
  }

  private pop(): void {
    const heap = this.heap;
    const last = heap.pop();
    if (last === undefined || heap.length === 0) return;
    heap[0] = last;
    this.down(0);
  }

  private down(start: number): void {
    const heap = this.heap;
    const entry = heap[start] as Entry<T>;
    let i = start;
    for (;;) {
      const left = 2 * i + 1;
      if (left >= heap.length) break;
      const right = left + 1;
      const child =
        right < heap.length && before(heap[right] as Entry<T>, heap[left] as Entry<T>) ? right : left;
      const below = heap[child] as Entry<T>;
      if (!before(below, entry)) break;
      heap[i] = below;
      i = child;
    }
    heap[i] = entry;
  }
}
