/**
 * Whether one kind of work still has time in this turn of the event loop: its slice starts with
 * the first question of a turn and ends `sliceMs` later; the turn ends once its I/O callbacks are
 * done, and the next one starts afresh. The work past a slice waits for a later turn (see
 * gateway/turn_slices.ts, hub/redis/inbox.ts).
 */
export class SliceClock {
  private sliceStart = -1;

  constructor(
    private readonly sliceMs: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  hasTime(): boolean {
    const now = this.now();
    if (this.sliceStart < 0) {
      this.sliceStart = now;
      setImmediate(() => {
        this.sliceStart = -1;
      });
    }
    return now - this.sliceStart < this.sliceMs;
  }
}
