import type { WebSocket } from "ws";
import type { ConnectionId } from "../hub/types.js";
import type { CallOrder } from "./call_order.js";
import type { Pulse } from "./heartbeat.js";
import type { PresenceCall, PresenceFlips } from "./presence_flips.js";
import type { MessageBudget } from "./rate_limiter.js";
import type { BudgetedSocket } from "./send_budget.js";

/** A connection that sent "watch" rather than "auth" is `watching`: a viewer of a watch link. */
export const Phase = { awaitingAuth: 0, authenticating: 1, ready: 2, closed: 3, watching: 4 } as const;
export type Phase = (typeof Phase)[keyof typeof Phase];

export const CloseCode = {
  goingAway: 1001,
  policyViolation: 1008,
  internalError: 1011,
} as const;

/** What the gateway keeps of one WebSocket connection, from its upgrade to its close. */
export class Connection implements BudgetedSocket {
  phase: Phase = Phase.awaitingAuth;
  heldPosition: string | Buffer | null = null;
  tooSlow = false;
  presence: PresenceFlips | null = null;
  /** A presence change held back when the connection ended: made just before the hub hears of the end. */
  heldPresence: PresenceCall | null = null;
  /** The newest presence change that waits behind a pending hub call (see CallOrder), until it runs. */
  waitingPresence: PresenceCall | null = null;
  /** The hub has heard of this connection, so it must hear of its end. */
  hubKnows = false;
  /** It ended while a hub call was pending: the hub hears of the end once that call has settled. */
  disconnectPending = false;
  authTimer: NodeJS.Timeout | null = null;
  /** Until the answer to a watch token that opened nothing (see BadTokenLimits). */
  refusalTimer: NodeJS.Timeout | null = null;
  /** The origin the connection reached this server at (behind a proxy, the proxy's), if known. */
  ownOrigin: string | null = null;
  /** When the last "pong" went out. */
  pongAt = Number.NEGATIVE_INFINITY;
  readonly order: CallOrder;

  constructor(
    readonly id: ConnectionId,
    readonly ws: WebSocket,
    /** The peer's address, for operators tracing a flood. */
    readonly address: string,
    readonly budget: MessageBudget,
    readonly pulse: Pulse,
    /** The order of this connection's hub calls, whose callbacks look at the connection. */
    order: (connection: Connection) => CallOrder,
  ) {
    this.order = order(this);
  }

  get isOpen(): boolean {
    return this.ws.readyState === 1;
  }

  /**
   * Runs `work` in order with the connection's other calls. A presence change that has to wait
   * behind a pending call stays known until it runs: if the connection ends first, what waits is
   * dropped, but the presence the user asked for last still applies (see ConnectionEnds).
   */
  submit(work: () => void, presence: PresenceCall | null): void {
    if (presence === null || !this.order.busy) {
      this.order.submit(work);
      return;
    }
    this.waitingPresence = presence;
    this.order.submit(() => {
      if (this.waitingPresence === presence) this.waitingPresence = null;
      work();
    });
  }
}
