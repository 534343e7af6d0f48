import type { HubLimits } from "./types.js";

/** A request waiting for its target's answer. */
export interface PendingRequest {
  readonly expiresAt: number;
  /** For how long the share is asked, in seconds; 0: until one of the two ends it. */
  readonly durationS: number;
}

/** What the in-process hub keeps of one user's share requests, on the user's own record. */
export interface RequestParty {
  readonly id: string;
  /** Requests to this user, by requester id. */
  incoming: Map<string, PendingRequest> | null;
  /** Ids this user has asked, so the requests can go when the user does. */
  outgoing: Set<string> | null;
  /** Requesters this user declined: requester id → when. */
  declined: Map<string, number> | null;
  /** When this user's recent new requests were made, oldest first. */
  requestTimes: number[] | null;
  /** When recent new requests from strangers reached this user, oldest first. */
  strangerTimes: number[] | null;
}

export const Asked = {
  /** A new pending request: the target is told. */
  recorded: 0,
  /** The same request again: its expiry is refreshed, nobody is told. */
  refreshed: 1,
  /** The target declined this requester a moment ago. */
  declinedLately: 2,
  /** The requester made too many new requests lately. */
  tooMany: 3,
  /** Too many strangers asked the target lately: nobody tells it of one more. */
  targetBusy: 4,
} as const;
export type Asked = (typeof Asked)[keyof typeof Asked];

type RequestLimits = Pick<
  HubLimits,
  "requestTtlMs" | "declineCooldownMs" | "requestsPerWindow" | "requestWindowMs" | "strangerRequestsPerWindow"
>;

/**
 * Pending share requests between users of one process, with the limits against harassment: one
 * request per pair, none for a while after a decline, a few new ones a minute per requester, and a
 * few a minute reaching one user from strangers (users it never shared with).
 * The state lives on the users' records (an empty collection is null: thousands of users in shares
 * keep no tables), and requests expire when they are next looked at.
 */
export class PendingRequests<U extends RequestParty> {
  constructor(
    private readonly limits: RequestLimits,
    private readonly find: (id: string) => U | undefined,
  ) {}

  /**
   * `from` asks `to` for a share of `durationS` seconds; says whether `to` is to be told. A
   * `stranger` has never shared with `to`.
   */
  ask(from: U, to: U, durationS: number, now: number, stranger: boolean): Asked {
    const { limits } = this;
    const declinedAt = to.declined?.get(from.id);
    if (declinedAt !== undefined && now - declinedAt < limits.declineCooldownMs) return Asked.declinedLately;
    for (const [requesterId, request] of to.incoming ?? []) {
      if (request.expiresAt <= now) this.drop(requesterId, to);
    }
    to.incoming ??= new Map();
    const pending = to.incoming.get(from.id);
    if (pending !== undefined) {
      // One pending request per pair: a repeat keeps it alive, and the target sees one dialog. It
      // keeps the duration that dialog shows, whatever the repeat asks: an answer is to what was seen.
      to.incoming.set(from.id, { expiresAt: now + limits.requestTtlMs, durationS: pending.durationS });
      return Asked.refreshed;
    }
    const times = recent(from.requestTimes, now, limits.requestWindowMs);
    from.requestTimes = times;
    if (times.length >= limits.requestsPerWindow) return Asked.tooMany;
    if (stranger) {
      const reached = recent(to.strangerTimes, now, limits.requestWindowMs);
      to.strangerTimes = reached;
      if (reached.length >= limits.strangerRequestsPerWindow) return Asked.targetBusy;
      reached.push(now);
    }
    times.push(now);
    to.incoming.set(from.id, { expiresAt: now + limits.requestTtlMs, durationS });
    from.outgoing ??= new Set();
    from.outgoing.add(to.id);
    return Asked.recorded;
  }

  /**
   * A live request to `user` and its requester, or undefined when there is none (an expired one is
   * dropped). With `consume`, the request is removed; accepting removes it only once the share can start.
   */
  take(
    user: U,
    requesterId: string,
    now: number,
    consume: boolean,
  ): { readonly requester: U; readonly durationS: number } | undefined {
    const request = user.incoming?.get(requesterId);
    const requester = this.find(requesterId);
    const live = request !== undefined && request.expiresAt > now && requester !== undefined;
    if (request !== undefined && (!live || consume)) this.drop(requesterId, user);
    return live ? { requester, durationS: request.durationS } : undefined;
  }

  /** `user` declined `requester`: a new request from them waits out the cooldown. */
  declined(user: U, requester: U, now: number): void {
    user.declined ??= new Map();
    for (const [id, at] of user.declined) {
      if (now - at >= this.limits.declineCooldownMs) user.declined.delete(id);
    }
    user.declined.set(requester.id, now);
  }

  /** Withdraws whatever `user` asked for (the user started a share). */
  withdraw(user: U): void {
    if (user.outgoing === null) return;
    for (const targetId of user.outgoing) this.find(targetId)?.incoming?.delete(user.id);
    user.outgoing = null;
  }

  /** Every request to and from `user` ends (the user is gone). */
  forget(user: U): void {
    if (user.incoming !== null) {
      for (const requesterId of user.incoming.keys()) this.find(requesterId)?.outgoing?.delete(user.id);
    }
    this.withdraw(user);
  }

  drop(requesterId: string, target: U): void {
    target.incoming?.delete(requesterId);
    if (target.incoming?.size === 0) target.incoming = null;
    const requester = this.find(requesterId);
    if (requester?.outgoing == null) return;
    requester.outgoing.delete(target.id);
    // An empty collection still costs its table: thousands of users in shares keep none.
    if (requester.outgoing.size === 0) requester.outgoing = null;
  }
}

/** The times of `times` (oldest first) within the last `windowMs`. */
function recent(times: number[] | null, now: number, windowMs: number): number[] {
  return (times ?? []).filter((at) => now - at < windowMs);
}
