import { errorText } from "../../error_text.js";
import { publicIdFor } from "../identity.js";
import type { AuthRequest, Clock, ConnectionId, LogFn, TimerHandle, Timers } from "../types.js";

/** Where the live connection that holds an id is: its process and its connection there. */
export interface Holder {
  readonly instance: string;
  readonly conn: ConnectionId;
}

/** Admits under `sessionKey`; null once admitted, else ("wait" mode only) the id's live holder. */
export type Admit = (
  connection: ConnectionId,
  sessionKey: string,
  auth: AuthRequest,
  mode: "wait" | "final",
) => Promise<Holder | null>;

export interface HolderWaitsHost {
  readonly clock: Clock;
  readonly timers: Timers;
  readonly log: LogFn;
  /** How long the holder has to answer its ping. */
  readonly holderWaitMs: number;
  /** How often a waiting claim looks again on its own (a holder's end is also announced). */
  readonly pollMs: number;
  readonly admit: Admit;
  /** A new key, for a claim whose holder is alive. */
  freshKey(): string;
  /** Has `holder` pinged, wherever it is; its process answers `answered` if it answers in time. */
  probe(holder: Holder, uid: string, claim: ConnectionId): void;
  isClosed(): boolean;
  /** The claim could not be settled: its connection is closed for the app to try again. */
  fail(connection: ConnectionId): void;
}

/**
 * How long past the holder's ping a claim waits at most: the holder's process ends a holder that
 * did not answer in time and the end reaches every process within a round trip or two; a process
 * that died is seen as dead by its lapsed liveness key.
 */
const PROBE_SLACK_MS = 2_000;

/** An "auth" claiming an id whose holder is live, until that holder answers its ping or ends. */
interface Waiter {
  readonly connection: ConnectionId;
  readonly sessionKey: string;
  readonly auth: AuthRequest;
  readonly deadline: number;
  busy: boolean;
  /** The holder answered: the claim gets a fresh id once its look in progress is over. */
  holderAlive: boolean;
  timer: TimerHandle | null;
  done: () => void;
}

/**
 * The claims of this process whose id is held by a live connection, perhaps on another process. The
 * holder is pinged at once: one that answers is alive (another tab or device with the same key) and
 * the claim gets a fresh id; one that does not answer in time is ended by its own process, and the
 * claim takes the user over (share and all) once that end is known here. A claim never takes over a
 * connection that answers.
 */
export class HolderWaits {
  private readonly waiters = new Map<string, Waiter[]>();

  constructor(private readonly host: HolderWaitsHost) {}

  /** Resolves once the claim was admitted, under its id or, when the holder answered, a fresh one. */
  wait(connection: ConnectionId, sessionKey: string, auth: AuthRequest, holder: Holder): Promise<void> {
    return new Promise<void>((resolve) => {
      const waiter: Waiter = {
        connection,
        sessionKey,
        auth,
        deadline: this.host.clock.now() + this.host.holderWaitMs + PROBE_SLACK_MS,
        busy: false,
        holderAlive: false,
        timer: null,
        done: resolve,
      };
      const uid = publicIdFor(sessionKey);
      const queue = this.waiters.get(uid) ?? [];
      queue.push(waiter);
      this.waiters.set(uid, queue);
      this.schedule(uid, waiter);
      this.host.probe(holder, uid, connection);
    });
  }

  /** A holder of `uid` has gone: the first claim waiting for it looks again at once. */
  released(uid: string): void {
    const waiter = this.waiters.get(uid)?.[0];
    if (waiter !== undefined) this.retry(uid, waiter);
  }

  /** The holder that `claim` waits for answered its ping: the claim gets an id of its own. */
  answered(claim: ConnectionId, uid: string): void {
    const waiter = this.waiters.get(uid)?.find((candidate) => candidate.connection === claim);
    if (waiter === undefined) return;
    waiter.holderAlive = true;
    this.retry(uid, waiter);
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

  /**
   * Looks again whether the holder has gone (its connection ended, or its instance died); once it
   * answered, or at the deadline, the claim is admitted under a fresh id if the holder is still there.
   */
  private retry(uid: string, waiter: Waiter): void {
    const { host } = this;
    if (waiter.busy || host.isClosed()) return;
    if (waiter.timer !== null) host.timers.clearTimeout(waiter.timer);
    waiter.timer = null;
    waiter.busy = true;
    const final = waiter.holderAlive || host.clock.now() >= waiter.deadline;
    const key = waiter.holderAlive ? host.freshKey() : waiter.sessionKey;
    host.admit(waiter.connection, key, waiter.auth, final ? "final" : "wait").then(
      (holder) => {
        waiter.busy = false;
        if (holder !== null && !host.isClosed()) {
          // The holder answered while this look was on its way.
          if (waiter.holderAlive) return this.retry(uid, waiter);
          return this.schedule(uid, waiter);
        }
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
