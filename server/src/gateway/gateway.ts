import { randomBytes } from "node:crypto";
import type { WebSocket } from "ws";
import {
  ClientMessageType,
  ErrorCode,
  isClientMessageType,
  MAX_DISPLAY_NAME_LENGTH,
  type PayloadMap,
  type ReceivedClientMessage,
} from "../../../protocol/index.js";
import { frames } from "../hub/frames.js";
import type { Clock, ConnectionId, Hub, LogFn, MaybePromise, Outbox } from "../hub/types.js";
import { type PresenceCall, PresenceFlips } from "./presence_flips.js";
import { MessageBudget, type RateLimits, Verdict } from "./rate_limiter.js";
import { type BudgetedSocket, DEFAULT_SEND_LIMITS, SendBudget, type SendLimits } from "./send_budget.js";
import { DEFAULT_AVATAR_HOSTS, readAuth, readEnvelope, readMessage } from "./validate.js";

export interface GatewayLimits extends RateLimits, SendLimits {
  /** A connection must have sent "auth" by then. */
  readonly authTimeoutMs: number;
  /** Ping period; a connection that has not answered the previous ping is terminated. */
  readonly heartbeatMs: number;
  readonly maxFrameBytes: number;
  /** A user's presence changes reach others at most once in this long. */
  readonly presenceFlipMs: number;
}

export const DEFAULT_GATEWAY_LIMITS: GatewayLimits = {
  authTimeoutMs: 10_000,
  heartbeatMs: 30_000,
  maxFrameBytes: 16 * 1024,
  ratePerSecond: 20,
  burst: 40,
  floodCloseMs: 10_000,
  ...DEFAULT_SEND_LIMITS,
  presenceFlipMs: 1_000,
};

export const CloseCode = {
  goingAway: 1001,
  policyViolation: 1008,
  internalError: 1011,
} as const;

/**
 * A 30 s period in 1000 slots, one visited every 30 ms: with 20,000 connections that is 20 pings at
 * a time. Pinging a whole second's share at once stalled the relay for ~10 ms each second, which
 * alone set the p99 latency.
 */
const MAX_HEARTBEAT_SLOTS = 1000;

/** Per ping: a pong counts only when it carries these bytes back. */
const PING_BYTES = 8;

const Phase = { awaitingAuth: 0, authenticating: 1, ready: 2, closed: 3 } as const;
type Phase = (typeof Phase)[keyof typeof Phase];

/** A frame that waits for the connection's pending hub call, or a deferred call of its own. */
type Backlogged = { data: Buffer; isBinary: boolean } | { call: () => MaybePromise<void> };

class Connection implements BudgetedSocket {
  phase: Phase = Phase.awaitingAuth;
  alive = true;
  /** What the last ping carried, until the pong that answers it. */
  pingData: Buffer | null = null;
  heldPosition: string | Buffer | null = null;
  tooSlow = false;
  presence: PresenceFlips | null = null;
  /** A hub call of this connection has not settled yet; later frames wait in `backlog`. */
  busy = false;
  backlog: Backlogged[] | null = null;
  /** The hub has heard of this connection, so it must hear of its end. */
  hubKnows = false;
  disconnectPending = false;
  authTimer: NodeJS.Timeout | null = null;

  constructor(
    readonly id: ConnectionId,
    readonly ws: WebSocket,
    /** The peer's address, for operators tracing a flood. */
    readonly address: string,
    readonly budget: MessageBudget,
    readonly slot: Set<Connection>,
  ) {}
}

/**
 * Turns WebSocket frames into hub calls and the hub's frames into WebSocket sends. It owns what
 * belongs to the transport (auth deadline, frame checks, rate limits, heartbeat) and keeps each
 * connection's hub calls in order, however long an asynchronous hub takes.
 */
export class Gateway {
  readonly outbox: Outbox;
  private readonly connections = new Map<ConnectionId, Connection>();
  private hub: Hub | null = null;
  private nextId = 0;
  private shuttingDown = false;
  private readonly heartbeat: NodeJS.Timeout;
  /**
   * Connections in heartbeat slots, one slot visited per tick, so that each is pinged once a period
   * without pinging tens of thousands in one go (which would stall every relay behind it).
   */
  private readonly slots: Set<Connection>[];
  private nextSlot = 0;
  private readonly sendBudget: SendBudget;
  private readonly avatarHosts: ReadonlySet<string>;

  constructor(
    private readonly limits: GatewayLimits,
    private readonly clock: Clock,
    private readonly log: LogFn,
    private readonly instanceId: string,
    /** Hosts (host[:port]) whose avatar URLs are passed on. */
    avatarHosts: readonly string[] = DEFAULT_AVATAR_HOSTS,
  ) {
    this.avatarHosts = new Set(avatarHosts.map((host) => host.toLowerCase()));
    const connections = this.connections;
    const sendBudget = new SendBudget(limits, (socket, buffered) => {
      const { id, address } = socket as Connection;
      log("info", `connection ${id} from ${address} closed: ${buffered} bytes waiting to be read`);
    });
    this.sendBudget = sendBudget;
    const send = (id: ConnectionId, frame: string | Buffer): void => {
      const connection = connections.get(id);
      if (connection !== undefined && connection.ws.readyState === 1) sendBudget.send(connection, frame);
    };
    this.outbox = {
      send,
      sendEncoded: send,
      close(id, code, reason) {
        connections.get(id)?.ws.close(code, reason);
      },
    };
    const slotCount = Math.max(1, Math.min(MAX_HEARTBEAT_SLOTS, Math.floor(limits.heartbeatMs / 10)));
    this.slots = Array.from({ length: slotCount }, () => new Set<Connection>());
    this.heartbeat = setInterval(() => this.beat(), limits.heartbeatMs / slotCount);
    this.heartbeat.unref();
  }

  attach(hub: Hub): void {
    this.hub = hub;
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  accept(ws: WebSocket, address = "unknown"): void {
    if (this.shuttingDown || this.hub === null) {
      ws.close(CloseCode.goingAway, "server shutting down");
      return;
    }
    const id = `${this.instanceId}:${(++this.nextId).toString(36)}`;
    const slot = this.slots[this.nextId % this.slots.length] as Set<Connection>;
    const connection = new Connection(
      id,
      ws,
      address,
      new MessageBudget(this.limits, this.clock.now()),
      slot,
    );
    this.connections.set(id, connection);
    slot.add(connection);
    connection.authTimer = setTimeout(() => {
      connection.authTimer = null;
      if (connection.phase === Phase.awaitingAuth) this.refuse(connection, "auth timeout");
    }, this.limits.authTimeoutMs);
    ws.on("message", (data, isBinary) => this.onFrame(connection, data as Buffer, isBinary));
    ws.on("pong", (data) => {
      // Only the answer to our own ping: a client that sends pongs unasked but never reads is not alive.
      if (connection.pingData !== null && data.equals(connection.pingData)) {
        connection.alive = true;
        connection.pingData = null;
      }
    });
    ws.on("close", (code) => this.onClose(connection, code));
    // Oversized frames (1009), bad UTF-8 (1007) and broken sockets end up here, then in "close".
    ws.on("error", (error) =>
      this.log("debug", `connection ${id} error: ${(error as { code?: string }).code ?? "?"}`),
    );
    this.log("debug", `connection ${id} opened from ${address}`);
  }

  /** Stops taking connections, closes every one with 1001 and waits (briefly) for them to go. */
  async shutdown(waitMs = 2000): Promise<void> {
    this.shuttingDown = true;
    clearInterval(this.heartbeat);
    this.sendBudget.stop();
    const open = [...this.connections.values()];
    const gone = open.map(
      (connection) =>
        new Promise<void>((resolve) => {
          if (connection.ws.readyState === 3) return resolve();
          connection.ws.once("close", () => resolve());
          connection.ws.close(CloseCode.goingAway, "server shutting down");
        }),
    );
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, waitMs);
    });
    await Promise.race([Promise.all(gone), deadline]);
    clearTimeout(timer);
    for (const connection of open) if (connection.ws.readyState !== 3) connection.ws.terminate();
  }

  // ---- frames in ----

  private onFrame(connection: Connection, data: Buffer, isBinary: boolean): void {
    // Frames that were already on their way when a close began are not acted on.
    if (connection.ws.readyState !== 1 || this.shuttingDown) return;
    const verdict = connection.budget.take(this.clock.now());
    if (verdict !== Verdict.accept) {
      if (verdict === Verdict.close) {
        this.log("info", `connection ${connection.id} from ${connection.address} closed for flooding`);
        connection.ws.close(CloseCode.policyViolation, "rate limit exceeded");
      } else if (verdict === Verdict.dropAndWarn) {
        this.reply(connection, ErrorCode.rateLimited, "Too many messages; some were dropped");
      }
      return;
    }
    if (connection.busy) {
      connection.backlog ??= [];
      connection.backlog.push({ data, isBinary });
      return;
    }
    this.handle(connection, data, isBinary);
  }

  /** A hub call of the connection's own, made later: in order with its frames. */
  private callLater(connection: Connection, call: () => MaybePromise<void>): void {
    if (connection.phase !== Phase.ready || connection.ws.readyState !== 1) return;
    if (connection.busy) {
      connection.backlog ??= [];
      connection.backlog.push({ call });
      return;
    }
    this.run(connection, call);
  }

  private run(connection: Connection, call: () => MaybePromise<void>): void {
    let result: MaybePromise<void>;
    try {
      result = call();
    } catch (error) {
      // A hub fault must cost this one message, not the process or the other connections.
      this.log("error", `hub call failed on ${connection.id}: ${describe(error)}`);
      this.reply(connection, ErrorCode.badMessage, "The message could not be handled");
      return;
    }
    this.follow(connection, result);
  }

  private handle(connection: Connection, data: Buffer, isBinary: boolean): void {
    const message = this.read(connection, data, isBinary);
    if (message !== null) this.run(connection, () => this.dispatch(connection, message));
  }

  /** The message a frame carries for the hub; null once the frame has been answered here. */
  private read(connection: Connection, data: Buffer, isBinary: boolean): ReceivedClientMessage | null {
    const envelope = isBinary ? "Binary frames are not accepted" : readEnvelope(data);
    if (typeof envelope === "string") {
      this.reject(connection, envelope);
      return null;
    }
    const { type, payload } = envelope;
    if (connection.phase === Phase.awaitingAuth) {
      if (type === ClientMessageType.auth) this.authenticate(connection, payload);
      else this.refuse(connection, "auth must come first");
      return null;
    }
    if (!isClientMessageType(type)) {
      this.reply(connection, ErrorCode.unknownType, "Unknown message type");
      return null;
    }
    if (type === ClientMessageType.auth) {
      this.reply(connection, ErrorCode.alreadyAuthenticated, "This connection is already authenticated");
      return null;
    }
    const message = readMessage(type, payload);
    if ("refusal" in message) {
      this.reply(connection, message.refusal[0], message.refusal[1]);
      return null;
    }
    return message;
  }

  private dispatch(connection: Connection, message: ReceivedClientMessage): MaybePromise<void> {
    const hub = this.hub as Hub;
    const id = connection.id;
    switch (message.type) {
      case ClientMessageType.locationUpdate: {
        const { latitude, longitude, timestamp } = message.payload;
        return hub.locationUpdate(id, latitude, longitude, timestamp);
      }
      case ClientMessageType.startPresence: {
        const { latitude, longitude } = message.payload;
        return this.presence(connection, { present: true, latitude, longitude });
      }
      case ClientMessageType.stopPresence:
        return this.presence(connection, { present: false });
      case ClientMessageType.shareRequest:
        return hub.shareRequest(id, message.payload.target_id);
      case ClientMessageType.acceptShare:
        return hub.acceptShare(id, message.payload.requester_id);
      case ClientMessageType.rejectShare:
        return hub.rejectShare(id, message.payload.requester_id);
      case ClientMessageType.endShare:
        return hub.endShare(id, message.payload.target_id);
      case ClientMessageType.auth:
        // Answered before it gets here.
        return;
    }
  }

  private presence(connection: Connection, call: PresenceCall): MaybePromise<void> {
    connection.presence ??= new PresenceFlips(
      this.limits.presenceFlipMs,
      () => this.clock.now(),
      (later) => this.callLater(connection, () => this.presenceCall(connection.id, later)),
    );
    if (!connection.presence.offer(call, this.clock.now())) return;
    return this.presenceCall(connection.id, call);
  }

  private presenceCall(id: ConnectionId, call: PresenceCall): MaybePromise<void> {
    const hub = this.hub as Hub;
    return call.present ? hub.startPresence(id, call.latitude, call.longitude) : hub.stopPresence(id);
  }

  private authenticate(connection: Connection, payload: PayloadMap): void {
    const auth = readAuth(payload, this.avatarHosts);
    if (auth === null) {
      this.refuse(connection, `name must be 1 to ${MAX_DISPLAY_NAME_LENGTH} characters`);
      return;
    }
    if (connection.authTimer !== null) clearTimeout(connection.authTimer);
    connection.authTimer = null;
    connection.phase = Phase.authenticating;
    connection.hubKnows = true;
    let result: MaybePromise<void>;
    try {
      result = (this.hub as Hub).authenticate(connection.id, auth);
    } catch (error) {
      this.log("error", `hub auth failed on ${connection.id}: ${describe(error)}`);
      connection.ws.close(CloseCode.internalError, "internal error");
      return;
    }
    this.follow(connection, result);
  }

  /** Keeps the connection's order: while a call is pending, later frames wait for it. */
  private follow(connection: Connection, result: MaybePromise<void>): void {
    if (result === undefined || typeof (result as Promise<void>).then !== "function") {
      if (connection.phase === Phase.authenticating) connection.phase = Phase.ready;
      return;
    }
    connection.busy = true;
    (result as Promise<void>).then(
      () => this.settled(connection),
      (error: unknown) => {
        this.log("error", `hub call failed on ${connection.id}: ${describe(error)}`);
        connection.ws.close(CloseCode.internalError, "internal error");
        this.settled(connection);
      },
    );
  }

  private settled(connection: Connection): void {
    connection.busy = false;
    if (connection.phase === Phase.closed) {
      if (connection.disconnectPending) this.notifyDisconnect(connection);
      return;
    }
    if (connection.phase === Phase.authenticating) connection.phase = Phase.ready;
    const backlog = connection.backlog;
    while (backlog !== null && backlog.length > 0 && !connection.busy && connection.ws.readyState === 1) {
      const next = backlog.shift() as Backlogged;
      if ("call" in next) this.run(connection, next.call);
      else this.handle(connection, next.data, next.isBinary);
    }
    if (!connection.busy) connection.backlog = null;
  }

  // ---- replies and ends ----

  private reply(connection: Connection, code: ErrorCode, message: string): void {
    this.outbox.send(connection.id, frames.error(code, message));
  }

  /** A bad frame: an error reply, except before "auth", where nothing but "auth" is allowed. */
  private reject(connection: Connection, message: string): void {
    if (connection.phase === Phase.awaitingAuth) {
      this.refuse(connection, "auth must come first");
      return;
    }
    this.reply(connection, ErrorCode.badMessage, message);
  }

  private refuse(connection: Connection, reason: string): void {
    this.reply(connection, ErrorCode.notAuthenticated, reason);
    connection.ws.close(CloseCode.policyViolation, reason);
  }

  private onClose(connection: Connection, code: number): void {
    const wasKnown = connection.hubKnows && connection.phase !== Phase.closed;
    connection.phase = Phase.closed;
    connection.backlog = null;
    this.connections.delete(connection.id);
    connection.slot.delete(connection);
    connection.presence?.stop();
    this.sendBudget.drop(connection);
    if (connection.authTimer !== null) clearTimeout(connection.authTimer);
    this.log("debug", `connection ${connection.id} closed (${code})`);
    // On shutdown the users stay as they are, for the next start to pick up.
    if (!wasKnown || this.shuttingDown) return;
    if (connection.busy) connection.disconnectPending = true;
    else this.notifyDisconnect(connection);
  }

  private notifyDisconnect(connection: Connection): void {
    connection.disconnectPending = false;
    try {
      const result = (this.hub as Hub).disconnected(connection.id);
      if (result instanceof Promise) {
        result.catch((error: unknown) => this.log("error", `hub disconnect failed: ${describe(error)}`));
      }
    } catch (error) {
      this.log("error", `hub disconnect failed: ${describe(error)}`);
    }
  }

  private beat(): void {
    const slot = this.slots[this.nextSlot] as Set<Connection>;
    this.nextSlot = (this.nextSlot + 1) % this.slots.length;
    for (const connection of slot) {
      if (!connection.alive) {
        this.log("debug", `connection ${connection.id} missed a pong`);
        connection.ws.terminate();
        continue;
      }
      connection.alive = false;
      connection.pingData = randomBytes(PING_BYTES);
      connection.ws.ping(connection.pingData);
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
