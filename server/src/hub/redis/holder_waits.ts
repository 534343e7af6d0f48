import { errorText } from "../../error_text.js";
import { publicIdFor } from "../identity.js";
import type { AuthRequest, Clock, ConnectionId, LogFn, TimerHandle, Timers } from "../types.js";

/** Admits under `sessionKey`; false when the id's live holder stays ("wait" mode only). */
export type Admit = (
  connection: ConnectionId,
  sessionKey: string,
  auth: AuthRequest,
  mode: "wait" | "final",
) => Promise<boolean>;

export interface HolderWaitsHost {
  readonly clock: Clock;
  readonly timers: Timers;
  readonly log: LogFn;
  /** How long a claim waits for the holder in all. */
  readonly holderWaitMs: number;
  /** How often a waiting claim looks again on its own (a holder's end is also announced). */
  readonly pollMs: number;
  readonly admit: Admit;
  isClosed(): boolean;
  /** The claim could not be settled: its connection is closed for the app to try again. */
  fail(connection: ConnectionId): void;
}

/** An "auth" claiming an id whose holder is live: it waits (up to holderWaitMs) for the holder to end. */
interface Waiter {
  readonly connection: ConnectionId;
  readonly sessionKey: string;
  readonly auth: AuthRequest;
  readonly deadline: number;
  busy: boolean;
  timer: TimerHandle | null;
  done: () => void;
}

/** The claims of this process that wait for an id's live holder (perhaps the app's old connection). */
export class HolderWaits {
  private readonly waiters = new Map<string, Waiter[]>();

  constructor(private readonly host: HolderWaitsHost) {}

  /** Resolves once the claim was admitted, under its id or, when the holder stayed, a new one. */
  wait(connection: ConnectionId, sessionKey: string, auth: AuthRequest): Promise<void> {
    return new Promise<void>((resolve) => {
      const waiter: Waiter = {
        connection,
        sessionKey,
        auth,
        deadline: this.host.clock.now() + this.host.holderWaitMs,
        busy: false,
        timer: null,
        done: resolve,
      };
      const uid = publicIdFor(sessionKey);
      const queue = this.waiters.get(uid) ?? [];
      queue.push(waiter);
      this.waiters.set(uid, queue);
      this.schedule(uid, waiter);
    });
  }

  /** A holder of `uid` has gone: the first claim waiting for it looks again at once. */
  released(uid: string): void {
    const waiter = this.waiters.get(uid)?.[0];
    if (waiter !== undefined) this.retry(uid, waiter);
  }

  /** Lets every waiting claim go, unanswered (the hub is closing). */
  close(): void {
    for (const queue of this.waiters.values()) {
      for (const waiter of queue) {
        if (waiter.timer !== null) this.host.timers.clearTimeout(waiter.timer);
        waiter.done();
      }
    }
    this.waiters.clear();
  }

  private schedule(uid: string, waiter: Waiter): void {
    const left = waiter.deadline - this.host.clock.now();
    waiter.timer = this.host.timers.setTimeout(
      () => this.retry(uid, waiter),
      Math.max(0, Math.min(this.host.pollMs, left)),
    );
  }

  /** Looks again whether the holder has gone (its connection ended, or its instance died). */
  private retry(uid: string, waiter: Waiter): void {
    const { host } = this;
    if (waiter.busy || host.isClosed()) return;
    if (waiter.timer !== null) host.timers.clearTimeout(waiter.timer);
    waiter.timer = null;
    waiter.busy = true;
    const final = host.clock.now() >= waiter.deadline;
    host.admit(waiter.connection, waiter.sessionKey, waiter.auth, final ? "final" : "wait").then(
      (admitted) => {
        waiter.busy = false;
        if (!admitted && !host.isClosed()) return this.schedule(uid, waiter);
        this.finish(uid, waiter);
      },
      (error: unknown) => {
        waiter.busy = false;
        host.log("warn", `claim retry failed: ${errorText(error)}`);
        this.finish(uid, waiter);
        host.fail(waiter.connection);
      },
    );
  }

  private finish(uid: string, waiter: Waiter): void {
    const rest = (this.waiters.get(uid) ?? []).filter((other) => other !== waiter);
    if (rest.length > 0) this.waiters.set(uid, rest);
    else this.waiters.delete(uid);
    waiter.done();
  }
}
