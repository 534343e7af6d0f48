import { ErrorCode, ShareEndReason } from "../../../../protocol/index.js";

/**
 * What the user is told about a share beyond what the record shows: the other person's answer,
 * the partner leaving, and the server refusing something the user asked for. The record alone
 * cannot say these (a declined request leaves it exactly as it was), so they travel as notices.
 */
export type ShareNotice =
  | { readonly kind: "declined"; readonly name: string | undefined; readonly request?: string }
  | { readonly kind: "accepted"; readonly name: string | undefined; readonly request?: string }
  /** The partner gave the running share the more time the user asked for: it now ends at `endsAt` (null: never). */
  | {
      readonly kind: "extended";
      readonly name: string | undefined;
      readonly endsAt: number | null;
      readonly request: string;
    }
  /** The partner declined more time: the share ends as planned, at `endsAt` (null: it has no end). */
  | {
      readonly kind: "more_declined";
      readonly name: string | undefined;
      readonly endsAt: number | null;
      readonly request: string;
    }
  /**
   * A share that the record showed ended, for `reason` as the server said (none from a server that
   * gives none). `byUser`: the user left it by accepting somebody else.
   */
  | {
      readonly kind: "ended";
      readonly name: string | undefined;
      readonly reason?: ShareEndReason;
      readonly byUser?: true;
    }
  /** A share the screen still showed ended while this device was away (told on its return). */
  | { readonly kind: "ended_away"; readonly name: string | undefined; readonly reason?: ShareEndReason }
  /** This device stopped giving positions, and gives them again. */
  | { readonly kind: "location_off" }
  | { readonly kind: "location_back" }
  | {
      readonly kind: "refused";
      readonly code: string | undefined;
      readonly name: string | undefined;
      readonly request?: string;
    }
  /** A repeat request soon after that user declined: the server holds it back for a while. */
  | { readonly kind: "cooldown"; readonly name: string | undefined; readonly request: string };

/**
 * `request` is the id of the user whom the user's own request went to, when the notice answers
 * it: the screen replaces that request's confirmation instead of showing the answer after it.
 */

export type ShareNoticeListener = (notice: ShareNotice) => void;

/** Outgoing requests remembered at most; the server lets a request lapse after five minutes anyway. */
const MAX_ASKED = 32;

/** After a decline the server refuses a repeat request from the same user for this long. */
export const DECLINE_COOLDOWN_MS = 30_000;

/** The user's latest command that the server may refuse, and whom it concerned. */
type LastAction = { readonly kind: "ask" | "accept" | "decline"; readonly id: string };

function remember<K, V>(map: Map<K, V>, key: K, value: V): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > MAX_ASKED) {
    const [oldest] = map.keys();
    if (oldest !== undefined) map.delete(oldest);
  }
}

/** An outgoing request: the name shown when asking, and for how long (seconds; 0: no end). */
interface Asked {
  readonly name: string | undefined;
  readonly durationS: number;
}

/**
 * Remembers what the user asked for, so that the answers coming back can be put in words: who
 * declined, whether a share that starts is one the user asked for, and whether a share that ends
 * was ended by the other side. Ids are the public ids the server lists. It also keeps for how long
 * the running share was asked, for more time of the same.
 */
export class ShareMemory {
  /** Outgoing requests still awaiting an answer, by target id. */
  readonly #asked = new Map<string, Asked>();
  /** The partner the user asked for more time, until the answer comes. */
  #askedMore: string | undefined;
  /** For how long the running share was asked (seconds; 0: no end); unknown after a reload. */
  #shareDurationS: number | undefined;
  /** For how long the request the user just accepted asked. */
  #acceptingDurationS = 0;
  /** Who the latest request or acceptance was for: the server's refusals do not say. */
  #lastAskedName: string | undefined;
  /** The requester the user just accepted: that share starting is the user's own doing. */
  #accepting: string | undefined;
  /** The partner of a share the user leaves by accepting somebody else, and the partner's name. */
  #leaving: { readonly id: string; readonly name: string | undefined } | undefined;
  #lastAction: LastAction | undefined;
  /** When each user last declined the user's request, by this device's clock. */
  readonly #declinedAt = new Map<string, number>();

  asked(targetId: string, name: string | undefined, durationS: number): void {
    remember(this.#asked, targetId, { name, durationS });
    this.#lastAskedName = name;
    this.#lastAction = { kind: "ask", id: targetId };
  }

  /** The user asked the partner for `durationS` more (seconds). */
  askedMore(partnerId: string, name: string | undefined, durationS: number): void {
    this.asked(partnerId, name, durationS);
    this.#askedMore = partnerId;
  }

  /** For how long the running share was asked, when this device knows (not after a reload). */
  get shareDurationS(): number | undefined {
    return this.#shareDurationS;
  }

  /** The user declined a request. */
  declining(requesterId: string): void {
    this.#lastAction = { kind: "decline", id: requesterId };
  }

  /**
   * The user accepted a request for `durationS` (seconds); `current` is the partner of the share
   * that this one replaces, if any.
   */
  accepting(
    requesterId: string,
    name: string | undefined,
    current: { readonly id: string | undefined; readonly name: string | undefined } | undefined,
    durationS = 0,
  ): void {
    this.#accepting = requesterId;
    this.#acceptingDurationS = durationS;
    this.#lastAskedName = name;
    this.#lastAction = { kind: "accept", id: requesterId };
    if (current?.id !== undefined && current.id !== requesterId) {
      this.#leaving = { id: current.id, name: current.name };
    }
  }

  /**
   * The server described a share with `partnerId`, ending at `endsAt`; `runningWith` is the partner
   * of the share the record shows. The same partner again is the same share: with a new end when
   * more time was asked and given (by either), else a reconnect telling what it was.
   */
  shareStarted(
    partnerId: string | undefined,
    partnerName: string | undefined,
    endsAt: number | null,
    runningWith: string | undefined,
  ): ShareNotice | null {
    const asked = partnerId === undefined ? undefined : this.#asked.get(partnerId);
    const name = partnerName ?? asked?.name;
    if (partnerId !== undefined && partnerId === runningWith) {
      if (partnerId === this.#accepting) {
        this.#accepting = undefined;
        this.#shareDurationS = this.#acceptingDurationS;
        return null;
      }
      if (partnerId !== this.#askedMore || asked === undefined) return null;
      this.#askedMore = undefined;
      this.#asked.delete(partnerId);
      this.#shareDurationS = asked.durationS;
      return { kind: "extended", name, endsAt, request: partnerId };
    }
    const askedFor = asked !== undefined && partnerId !== this.#accepting;
    this.#shareDurationS = askedFor
      ? asked.durationS
      : partnerId === this.#accepting
        ? this.#acceptingDurationS
        : undefined;
    // Starting a share withdraws every other request the user had out (the server does the same).
    this.#asked.clear();
    this.#askedMore = undefined;
    this.#accepting = undefined;
    // The share it replaced has ended by now: the server says so before it announces the new one.
    this.#leaving = undefined;
    return askedFor ? { kind: "accepted", name, request: partnerId } : null;
  }

  /**
   * The other side declined. More time declined by the partner leaves the share `running` as it
   * was: the notice says when it ends.
   */
  declined(
    partnerId: string | undefined,
    nowMs: number,
    running?: { readonly partnerId: string | undefined; readonly endsAt: number | null },
  ): ShareNotice {
    if (partnerId === undefined) return { kind: "declined", name: undefined };
    const name = this.#asked.get(partnerId)?.name;
    this.#asked.delete(partnerId);
    remember(this.#declinedAt, partnerId, nowMs);
    if (partnerId === this.#askedMore) {
      this.#askedMore = undefined;
      if (running?.partnerId === partnerId) {
        return { kind: "more_declined", name, endsAt: running.endsAt, request: partnerId };
      }
    }
    return { kind: "declined", name, request: partnerId };
  }

  /**
   * A share ended on the server. The one the record still shows was ended by the other side, or
   * gave way to another share (the server says "replaced"); one the user ended is already gone from
   * the record. The one the user left by accepting somebody else is told as given way, whatever the
   * record shows by then: the user is to know that Ben no longer sees them.
   */
  shareEnded(
    ended: { readonly partnerId: string | undefined; readonly reason: ShareEndReason | undefined } | null,
    shown: { readonly partnerId: string | undefined; readonly name: string | undefined } | null,
    returning = false,
  ): ShareNotice | null {
    const leaving = this.#leaving;
    if (ended?.partnerId !== undefined && ended.partnerId === leaving?.id) {
      this.#leaving = undefined;
      return { kind: "ended", name: leaving.name, reason: ShareEndReason.replaced, byUser: true };
    }
    if (shown === null) return null;
    if (
      ended?.partnerId !== undefined &&
      shown.partnerId !== undefined &&
      ended.partnerId !== shown.partnerId
    ) {
      return null;
    }
    this.#shareDurationS = undefined;
    this.#askedMore = undefined;
    const reason = ended?.reason;
    if (returning)
      return reason === undefined
        ? { kind: "ended_away", name: shown.name }
        : { kind: "ended_away", name: shown.name, reason };
    return reason === undefined
      ? { kind: "ended", name: shown.name }
      : { kind: "ended", name: shown.name, reason };
  }

  /**
   * The server refused the user's latest command. A request that no longer stands cannot be
   * declined, which is what the user wanted anyway: that refusal says nothing.
   */
  refused(code: string | undefined, nowMs: number): ShareNotice | null {
    const last = this.#lastAction;
    if (code === ErrorCode.noPendingRequest && last?.kind === "decline") return null;
    // A refused acceptance starts nothing and ends nothing: the running share goes on as before.
    if (this.#accepting !== undefined) {
      this.#accepting = undefined;
      this.#leaving = undefined;
    }
    const name = this.#lastAskedName;
    if (last?.kind !== "ask") return { kind: "refused", code, name };
    const declinedAt = this.#declinedAt.get(last.id);
    if (
      code === ErrorCode.rateLimited &&
      declinedAt !== undefined &&
      nowMs - declinedAt < DECLINE_COOLDOWN_MS
    ) {
      return { kind: "cooldown", name, request: last.id };
    }
    return { kind: "refused", code, name, request: last.id };
  }
}
