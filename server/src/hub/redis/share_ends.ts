import { DeadlineQueue } from "../deadline_queue.js";
import type { Timers } from "../types.js";
import type { LocalConnection } from "./local_state.js";

/**
 * The ends of the shares of this process's connections, kept by this process's clock: at its end a
 * share is ended in Redis at once by whichever process holds one of its two sides (the script
 * ends a share that is due and leaves one that ended already). The sweep every process makes on
 * its tick (Liveness) ends the rest, the shares with neither side connected.
 */
export class LocalShareEnds {
  private readonly queue: DeadlineQueue<LocalConnection>;

  constructor(
    timers: Timers,
    now: () => number,
    /** The end of `local`'s share has come here. */
    due: (local: LocalConnection) => void,
  ) {
    this.queue = new DeadlineQueue(timers, now, due);
  }

  /** The connection's share ends at `endsAt` (ms; null: no end, or no share). */
  set(local: LocalConnection, endsAt: number | null): void {
    local.shareEndsAt = endsAt;
    if (endsAt === null) this.queue.cancel(local);
    else this.queue.add(local, endsAt);
  }

  /** Asks again at `at`: the share had not ended yet by Redis's clock. */
  retry(local: LocalConnection, at: number): void {
    if (local.shareEndsAt !== null) this.queue.add(local, at);
  }

  /** The connection has gone. */
  forget(local: LocalConnection): void {
    this.queue.cancel(local);
  }

  stop(): void {
    this.queue.stop();
  }
}
