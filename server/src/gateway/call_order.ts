import type { MaybePromise } from "../hub/types.js";

/**
 * One connection's hub calls, in the order its frames came: while a call is pending (a hub whose
 * state lives in another process answers later), whatever comes next waits for it. A hub that
 * answers synchronously never makes anything wait, so the position relay takes no async hop.
 */
export class CallOrder {
  private pending = false;
  private backlog: (() => void)[] | null = null;

  constructor(
    /** Whether waiting work may still run once the pending call has settled. */
    private readonly canRun: () => boolean,
    /** After each call has settled, before the work that waited for it. */
    private readonly onSettled: () => void,
    private readonly onRejected: (error: unknown) => void,
  ) {}

  /** A call is pending: work submitted now waits for it. */
  get busy(): boolean {
    return this.pending;
  }

  /** Runs `work` now, or once the pending call and the work that waited before it are done. */
  submit(work: () => void): void {
    if (this.pending) {
      this.backlog ??= [];
      this.backlog.push(work);
      return;
    }
    work();
  }

  /** What a hub call returned: a Promise holds up the work that follows until it settles. */
  follow(result: MaybePromise<void>): void {
    if (result === undefined || typeof (result as Promise<void>).then !== "function") {
      this.onSettled();
      return;
    }
    this.pending = true;
    (result as Promise<void>).then(
      () => this.settled(),
      (error: unknown) => {
        this.onRejected(error);
        this.settled();
      },
    );
  }

  /** Forgets the work that waits (the connection has ended). */
  clear(): void {
    this.backlog = null;
  }

  private settled(): void {
    this.pending = false;
    this.onSettled();
    const backlog = this.backlog;
    while (backlog !== null && backlog.length > 0 && !this.pending && this.canRun()) {
      (backlog.shift() as () => void)();
    }
    if (!this.pending) this.backlog = null;
  }
}
