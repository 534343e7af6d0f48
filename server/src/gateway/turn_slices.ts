import type { MaybePromise } from "../hub/types.js";
import { SliceClock } from "../slice_clock.js";

/** How long the heavy calls of one turn of the event loop may take, together. */
const SLICE_MS = 8;

/**
 * The heavy hub calls of every connection (a sign-in forms a view, an end of connection frees one)
 * in bounded slices of the event loop. A storm (thousands of phones reconnecting within seconds)
 * hands one turn hundreds of them at once; made in one go they held the loop for a quarter of a
 * second, and every relayed position with it. Once a turn has spent its slice, what comes next
 * waits, in order, for the next turn; nothing is reordered, since a call waits whenever any waits.
 */
export class TurnSlices {
  private readonly queue: (() => void)[] = [];
  private readonly clock: SliceClock;
  private draining = false;

  /** `now`: the time in ms the slices are measured by (the event loop's own, unless a test says). */
  constructor(private readonly now: () => number = () => performance.now()) {
    this.clock = new SliceClock(SLICE_MS, now);
  }

  /** Runs `work` now if this turn has time left and nothing waits, else in a later turn. */
  run(work: () => MaybePromise<void>): MaybePromise<void> {
    if (this.queue.length === 0 && this.clock.hasTime()) return work();
    return new Promise<void>((resolve, reject) => {
      this.queue.push(() => {
        try {
          const result = work();
          if (result instanceof Promise) result.then(resolve, reject);
          else resolve();
        } catch (error) {
          reject(error);
        }
      });
      this.drainLater();
    });
  }

  private drainLater(): void {
    if (this.draining) return;
    this.draining = true;
    setImmediate(() => this.drain());
  }

  private drain(): void {
    const until = this.now() + SLICE_MS;
    while (this.queue.length > 0 && this.now() < until) (this.queue.shift() as () => void)();
    this.draining = false;
    if (this.queue.length > 0) this.drainLater();
  }
}
