import type { AuthRequest, ConnectionId, Outbox, TimerHandle, Timers } from "./types.js";

/**
 * How long past the holder's ping a claim waits at most: the probe ends by then (an answer, or the
 * holder terminated and its end reported), so this only matters if neither is ever heard of.
 */
const PROBE_SLACK_MS = 1_000;

export interface ClaimHost {
  /** Admits `connection` under `sessionKey` (taking the user over if it exists). */
  admit(connection: ConnectionId, sessionKey: string, auth: AuthRequest): void;
  /** A new key, for a claim whose holder is alive. */
  freshKey(): string;
  isClosed(): boolean;
}

/** An "auth" claiming an id whose holder is still connected, until the holder has been probed. */
interface Waiter {
  readonly connection: ConnectionId;
  readonly sessionKey: string;
  readonly auth: AuthRequest;
  readonly timer: TimerHandle;
  readonly resolve: () => void;
}

/**
 * The claims of one process whose id is held by a live connection. The holder is pinged at once:
 * one that answers is alive (another tab or device with the same key) and the claim gets a fresh
 * key; one that does not answer in time is terminated (a phone that changed networks leaves a
 * half-open socket behind) and its end lets the first waiting claim take the user over, share and
 * all. A claim never takes over a connection that answers.
 */
export class ClaimWaits {
  private readonly waiters = new Map<string, Waiter[]>();

  constructor(
    private readonly timers: Timers,
    private readonly outbox: Outbox,
    /** How long the holder has to answer its ping. */
    private readonly probeMs: number,
    private readonly host: ClaimHost,
  ) {}

  /** Resolves once the claim was admitted, under its id or, when the holder answered, a fresh one. */
  wait(
    connection: ConnectionId,
    sessionKey: string,
    auth: AuthRequest,
    userId: string,
    holder: ConnectionId,
  ): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = this.timers.setTimeout(
        () => this.fresh(userId, connection),
        this.probeMs + PROBE_SLACK_MS,
      );
      const queue = this.waiters.get(userId) ?? [];
      queue.push({ connection, sessionKey, auth, timer, resolve });
      this.waiters.set(userId, queue);
      this.outbox.probe(holder, this.probeMs, () => this.fresh(userId, connection));
    });
  }

  /** The holder of `userId` has ended: the first claim waiting for it takes the user over. */
  holderEnded(userId: string): boolean {
    const waiter = this.waiters.get(userId)?.[0];
    if (waiter === undefined) return false;
    this.remove(userId, waiter);
    this.host.admit(waiter.connection, waiter.sessionKey, waiter.auth);
    waiter.resolve();
    return true;
  }

  /** A claiming connection ended while it waited. */
  drop(connection: ConnectionId): void {
    for (const [userId, queue] of this.waiters) {
      const waiter = queue.find((candidate) => candidate.connection === connection);
      if (waiter === undefined) continue;
      this.remove(userId, waiter);
      waiter.resolve();
      return;
    }
  }

  /** Lets every waiting claim go, unanswered (the hub is closing). */
  close(): void {
    for (const queue of this.waiters.values()) {
      for (const waiter of queue) {
        this.timers.clearTimeout(waiter.timer);
        waiter.resolve();
      }
    }
    this.waiters.clear();
  }

  /** The holder answered (or was never heard of again): the claim gets a key of its own. */
  private fresh(userId: string, connection: ConnectionId): void {
    const waiter = this.waiters.get(userId)?.find((candidate) => candidate.connection === connection);
    if (waiter === undefined) return;
    this.remove(userId, waiter);
    if (!this.host.isClosed()) this.host.admit(connection, this.host.freshKey(), waiter.auth);
    waiter.resolve();
  }

  private remove(userId: string, waiter: Waiter): void {
    this.timers.clearTimeout(waiter.timer);
    const rest = (this.waiters.get(userId) ?? []).filter((other) => other !== waiter);
    if (rest.length > 0) this.waiters.set(userId, rest);
    else this.waiters.delete(userId);
  }
}
