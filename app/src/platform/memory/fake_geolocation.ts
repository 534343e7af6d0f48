import type {
  CurrentPositionSettings,
  Geolocation,
  Position,
  PositionStreamSettings,
  Subscription,
} from "../ports.js";

/** One `watchPosition` call as the fake recorded it. */
export class FakePositionSubscription implements Subscription {
  cancelled = false;

  constructor(
    readonly settings: PositionStreamSettings,
    private readonly onPosition: (position: Position) => void,
    private readonly onError: ((error: Error) => void) | undefined,
  ) {}

  cancel(): void {
    this.cancelled = true;
  }

  /** Deliver a position to this subscription, cancelled or not (as a platform with a fix in flight might). */
  deliver(position: Position): void {
    this.onPosition(position);
  }

  fail(error: Error): void {
    this.onError?.(error);
  }

  get hasErrorCallback(): boolean {
    return this.onError !== undefined;
  }
}

/**
 * A device's position, moved by the test. It applies nothing itself (no distance filter, no
 * accuracy): it records what each subscriber asked for and hands over what the test emits.
 */
export class FakeGeolocation implements Geolocation {
  /** Every subscription ever made, in order. */
  readonly subscriptions: FakePositionSubscription[] = [];
  /** Every `getCurrentPosition` call's settings, in order. */
  readonly currentPositionRequests: CurrentPositionSettings[] = [];
  lastKnown: Position | null = null;
  /** When set, `getCurrentPosition` rejects with it. */
  currentPositionError: Error | null = null;
  private waiting: ((position: Position) => void)[] = [];

  get active(): FakePositionSubscription[] {
    return this.subscriptions.filter((subscription) => !subscription.cancelled);
  }

  watchPosition(
    settings: PositionStreamSettings,
    onPosition: (position: Position) => void,
    onError?: (error: Error) => void,
  ): Subscription {
    const subscription = new FakePositionSubscription(settings, onPosition, onError);
    this.subscriptions.push(subscription);
    return subscription;
  }

  /**
   * Answers with the last known fix, or waits for the next `emit`; with a time limit it rejects once
   * the limit has passed (on the global timers, so fake timers apply).
   */
  getCurrentPosition(settings: CurrentPositionSettings): Promise<Position> {
    this.currentPositionRequests.push(settings);
    if (this.currentPositionError) return Promise.reject(this.currentPositionError);
    if (this.lastKnown) return Promise.resolve(this.lastKnown);
    return new Promise((resolve, reject) => {
      this.waiting.push(resolve);
      if (settings.timeLimitMs !== undefined) {
        const limit = settings.timeLimitMs;
        setTimeout(() => {
          if (!this.waiting.includes(resolve)) return;
          this.waiting = this.waiting.filter((waiter) => waiter !== resolve);
          reject(new Error(`No position fix within ${limit} ms`));
        }, limit);
      }
    });
  }

  async getLastKnownPosition(): Promise<Position | null> {
    return this.lastKnown;
  }

  /** The device reports a new fix: every active subscription and every waiting request gets it. */
  emit(position: Position): void {
    this.lastKnown = position;
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve(position);
    for (const subscription of this.active) subscription.deliver(position);
  }

  /** A failure event on every active subscription that has an error callback. */
  emitError(error: Error): void {
    for (const subscription of this.active) subscription.fail(error);
  }
}
