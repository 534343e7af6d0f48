import type { Payload, PayloadHandler, Subscription } from "../ports.js";

interface Letter {
  readonly name: string;
  readonly payload: Payload;
}

/**
 * One receiving end of the service channel: named messages in, subscribers out.
 *
 * With `keepUndelivered`, a message whose name has no subscriber yet waits and is handed over once
 * one subscribes. The service subscribes to its commands only after its settings have loaded, while
 * the UI sends "start_presence" right after starting it, so the service's inbox keeps early commands.
 *
 * Delivery is always on a later microtask and in arrival order across all names: the service makes
 * its subscriptions one after another in the same turn, and a kept "stop_presence" must still reach
 * its handler before a later "start_presence".
 */
export class ChannelInbox {
  private readonly handlers = new Map<string, Set<PayloadHandler>>();
  private pending: Letter[] = [];
  private flushScheduled = false;

  constructor(
    private readonly options: {
      readonly keepUndelivered: boolean;
      /** Kept messages beyond this are dropped, oldest first (names nobody will ever subscribe to). */
      readonly maxKept?: number;
      /** Where a subscriber's failure goes; the other subscribers still run. */
      readonly onHandlerError?: (error: unknown) => void;
    },
  ) {}

  deliver(name: string, payload: Payload): void {
    this.pending.push({ name, payload });
    this.scheduleFlush();
  }

  on(name: string, handler: PayloadHandler): Subscription {
    let set = this.handlers.get(name);
    if (!set) {
      set = new Set();
      this.handlers.set(name, set);
    }
    // A function may subscribe twice; wrap it so each subscription is its own entry.
    const entry: PayloadHandler = (payload) => handler(payload);
    set.add(entry);
    if (this.pending.length > 0) this.scheduleFlush();
    return {
      cancel: () => {
        set.delete(entry);
      },
    };
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    void Promise.resolve().then(() => this.flush());
  }

  private flush(): void {
    this.flushScheduled = false;
    const letters = this.pending;
    this.pending = [];
    const kept: Letter[] = [];
    for (const letter of letters) {
      const set = this.handlers.get(letter.name);
      if (!set || set.size === 0) {
        if (this.options.keepUndelivered) kept.push(letter);
        continue;
      }
      for (const handler of [...set]) {
        try {
          handler(letter.payload);
        } catch (error) {
          // Unreported failures surface as an unhandled rejection, for the context's
          // uncaught-error hook, without losing the letters after this one.
          if (this.options.onHandlerError) this.options.onHandlerError(error);
          else void Promise.reject(error);
        }
      }
    }
    if (kept.length > 0) {
      const max = this.options.maxKept ?? 1000;
      this.pending = kept.concat(this.pending).slice(-max);
    }
  }
}
