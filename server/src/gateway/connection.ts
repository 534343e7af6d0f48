import type { WebSocket } from "ws";
import type { ConnectionId, MaybePromise } from "../hub/types.js";
import type { Pulse, PulseProbe } from "./heartbeat.js";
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

/**
 * What serves every connection: its events go here, one object (the gateway's) for all of them, so
 * that a connection holds no closures of its own (tens of thousands of idle connections each kept
 * a handful, with their scopes).
 */
export interface ConnectionHost {
  frame(connection: Connection, data: Buffer, isBinary: boolean): void;
  closed(connection: Connection, code: number): void;
  /** Oversized frames (1009), bad UTF-8 (1007) and broken sockets come here, then to `closed`. */
  socketError(connection: Connection, error: Error): void;
  pong(connection: Connection, data: Buffer): void;
  /** A hub call of the connection has settled, before the work that waited for it runs. */
  settled(connection: Connection): void;
  /** A hub call of the connection was rejected (it has settled too). */
  rejected(connection: Connection, error: unknown): void;
  /** Pings the connection now: `answered` runs if its pong comes within `withinMs` (see Heartbeat). */
  probe(connection: Connection, withinMs: number, answered: () => void): void;
}

const OWNER = Symbol("connection");
type Owned = WebSocket & { [OWNER]?: Connection };

function onMessage(this: Owned, data: Buffer, isBinary: boolean): void {
  const connection = this[OWNER] as Connection;
  connection.host.frame(connection, data, isBinary);
}

function onClose(this: Owned, code: number): void {
  const connection = this[OWNER] as Connection;
  connection.host.closed(connection, code);
}

function onError(this: Owned, error: Error): void {
  const connection = this[OWNER] as Connection;
  connection.host.socketError(connection, error);
}

function onPong(this: Owned, data: Buffer): void {
  const connection = this[OWNER] as Connection;
  connection.host.pong(connection, data);
}

/**
 * What the gateway keeps of one WebSocket connection, from its upgrade to its close. It is one
 * object with its heartbeat and the order of its hub calls in it; what only some connections need
 * (a probe, presence flips, work waiting behind a pending call) is made when first needed.
 */
export class Connection implements BudgetedSocket, Pulse {
  phase: Phase = Phase.awaitingAuth;
  heldPosition: string | Buffer | null = null;
  tooSlow = false;
  presence: PresenceFlips<Connection> | null = null;
  /** A presence change held back when the connection ended: made just before the hub hears of the end. */
  heldPresence: PresenceCall | null = null;
  /** The newest presence change that waits behind a pending hub call, until it runs. */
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
  // The heartbeat's (see Heartbeat).
  alive = true;
  pingData: Buffer | null = null;
  slot = 0;
  probing: PulseProbe | null = null;
  /** A hub call is pending: what comes next waits for it, in `backlog`. */
  private pending = false;
  private backlog: (() => void)[] | null = null;

  constructor(
    readonly id: ConnectionId,
    readonly ws: WebSocket,
    /** The peer's address, for operators tracing a flood. */
    readonly address: string,
    readonly budget: MessageBudget,
    readonly host: ConnectionHost,
  ) {
    (ws as Owned)[OWNER] = this;
    ws.on("message", onMessage);
    ws.on("close", onClose);
    ws.on("error", onError);
    ws.on("pong", onPong);
  }

  get isOpen(): boolean {
    return this.ws.readyState === 1;
  }

  probe(withinMs: number, answered: () => void): void {
    this.host.probe(this, withinMs, answered);
  }

  /** A hub call of this connection is pending: work submitted now waits for it. */
  get busy(): boolean {
    return this.pending;
  }

  /**
   * Runs `work` now, or once the pending hub call and the work that waited before it are done, in
   * the order the connection's frames came (a hub whose state lives in another process answers
   * later; one that answers at once never makes anything wait). A presence change that has to wait
   * stays known until it runs: if the connection ends first, what waits is dropped, but the
   * presence the user asked for last still applies (see ConnectionEnds).
   */
  submit(work: () => void, presence: PresenceCall | null): void {
    if (!this.pending) {
      work();
      return;
    }
    if (presence !== null) {
      this.waitingPresence = presence;
      const waiting = work;
      work = () => {
        if (this.waitingPresence === presence) this.waitingPresence = null;
        waiting();
      };
    }
    this.backlog ??= [];
    this.backlog.push(work);
  }

  /** What a hub call returned: a Promise holds up the work that follows until it settles. */
  follow(result: MaybePromise<unknown>): void {
    if (result === undefined || typeof (result as Promise<unknown>).then !== "function") {
      this.host.settled(this);
      return;
    }
    this.pending = true;
    (result as Promise<unknown>).then(
      () => this.settled(),
      (error: unknown) => {
        this.host.rejected(this, error);
        this.settled();
      },
    );
  }

  /** Forgets the work that waits (the connection has ended). */
  dropWaiting(): void {
    this.backlog = null;
  }

  private settled(): void {
    this.pending = false;
    this.host.settled(this);
    const backlog = this.backlog;
    while (
      backlog !== null &&
      backlog.length > 0 &&
      !this.pending &&
      this.phase !== Phase.closed &&
      this.isOpen
    ) {
      (backlog.shift() as () => void)();
    }
    if (!this.pending) this.backlog = null;
  }
}
