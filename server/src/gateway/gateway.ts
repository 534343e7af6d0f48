import type { WebSocket } from "ws";
import {
  type AuthPayload,
  type ClientFrame,
  ClientMessageType,
  type ClientMessageTypeName,
  ErrorCode,
  encodeMessage,
  MAX_DISPLAY_NAME_LENGTH,
  type ReceivedClientMessage,
  readClientFrame,
  ServerMessageType,
  server,
  WatchEndReason,
} from "../../../protocol/index.js";
import type { AvatarPolicy } from "../avatars/avatar_policy.js";
import { errorText } from "../error_text.js";
import { frames } from "../hub/frames.js";
import type { Clock, Hub, LogFn, MaybePromise } from "../hub/types.js";
import type { ReceivedKind, ServerMetrics } from "../metrics/server_metrics.js";
import { type BadTokenLimits, BadTokens, DEFAULT_BAD_TOKEN_LIMITS } from "./bad_tokens.js";
import { CallOrder } from "./call_order.js";
import { CloseCode, Connection, Phase } from "./connection.js";
import { dispatch, presenceCall, presenceOf } from "./dispatch.js";
import { Heartbeat } from "./heartbeat.js";
import type { OpenConnections } from "./open_connections.js";
import { type PresenceCall, PresenceFlips } from "./presence_flips.js";
import { MessageBudget, type RateLimits, Verdict } from "./rate_limiter.js";
import { DEFAULT_SEND_LIMITS, type SendLimits } from "./send_budget.js";
import { TurnSlices } from "./turn_slices.js";
import { readAuth, refusalOf, refusalOfOffer, unreadableReply } from "./validate.js";

export interface GatewayLimits extends RateLimits, SendLimits, BadTokenLimits {
  /** A connection must have sent "auth" by then. */
  readonly authTimeoutMs: number;
  /** Ping period; a connection that has not answered the previous ping is terminated. */
  readonly heartbeatMs: number;
  readonly maxFrameBytes: number;
  /** A user's presence changes reach others at most once in this long. */
  readonly presenceFlipMs: number;
  /** The app's "ping" is answered at most once in this long per connection. */
  readonly pongIntervalMs: number;
}

export const DEFAULT_GATEWAY_LIMITS: GatewayLimits = {
  authTimeoutMs: 10_000,
  heartbeatMs: 30_000,
  maxFrameBytes: 16 * 1024,
  ratePerSecond: 20,
  burst: 40,
  floodCloseMs: 10_000,
  ...DEFAULT_SEND_LIMITS,
  ...DEFAULT_BAD_TOKEN_LIMITS,
  presenceFlipMs: 1_000,
  // The app pings every 25 s; one answer per 5 s is plenty and makes a ping flood cost nothing.
  pongIntervalMs: 5_000,
};

const PONG = encodeMessage(ServerMessageType.pong, server.pong());

export interface GatewayDeps {
  readonly hub: Hub;
  /** The table the hub's outbox sends through; the gateway puts each connection in it. */
  readonly connections: OpenConnections;
  readonly limits: GatewayLimits;
  readonly clock: Clock;
  readonly log: LogFn;
  /** Makes connection ids unique across the processes of one service. */
  readonly instanceId: string;
  /** Which avatar URLs are passed on, and in which form. */
  readonly avatars: AvatarPolicy;
  /** The share durations on offer, in seconds: a request for any other is refused. */
  readonly shareDurations: readonly number[];
  /** Counts what comes in (and times each position until its partner's socket has it). */
  readonly metrics: ServerMetrics;
}

/**
 * Turns WebSocket frames into hub calls; the hub's frames go out through `OpenConnections`. It owns
 * what belongs to the transport (auth deadline, frame checks, rate limits, heartbeat) and keeps each
 * connection's hub calls in order (CallOrder), however long an asynchronous hub takes.
 */
export class Gateway {
  private readonly hub: Hub;
  private readonly connections: OpenConnections;
  private readonly limits: GatewayLimits;
  private readonly clock: Clock;
  private readonly log: LogFn;
  private readonly instanceId: string;
  private readonly avatars: AvatarPolicy;
  private readonly shareDurations: ReadonlySet<number>;
  private readonly heartbeat: Heartbeat;
  /** Sign-ins and ends of connections, in bounded slices of the event loop. */
  private readonly slices = new TurnSlices();
  private readonly badTokens: BadTokens;
  private readonly metrics: ServerMetrics;
  private nextId = 0;
  private shuttingDown = false;

  constructor(deps: GatewayDeps) {
    this.hub = deps.hub;
    this.connections = deps.connections;
    this.limits = deps.limits;
    this.clock = deps.clock;
    this.log = deps.log;
    this.instanceId = deps.instanceId;
    this.avatars = deps.avatars;
    this.shareDurations = new Set(deps.shareDurations);
    this.metrics = deps.metrics;
    this.badTokens = new BadTokens(this.limits);
    this.heartbeat = new Heartbeat(this.limits.heartbeatMs, (pulse, what) => {
      this.log("debug", `connection ${pulse.label} did not answer ${what}`);
      pulse.ws.terminate();
    });
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  accept(ws: WebSocket, address = "unknown", ownOrigin: string | null = null): void {
    if (this.shuttingDown) {
      ws.close(CloseCode.goingAway, "server shutting down");
      return;
    }
    const id = `${this.instanceId}:${(++this.nextId).toString(36)}`;
    const connection = new Connection(
      id,
      ws,
      address,
      new MessageBudget(this.limits, this.clock.now()),
      this.heartbeat.join(ws, id),
      (own) =>
        new CallOrder(
          () => own.phase !== Phase.closed && own.isOpen,
          () => this.settled(own),
          (error) => {
            this.log("error", `hub call failed on ${own.id}: ${errorText(error)}`);
            own.ws.close(CloseCode.internalError, "internal error");
          },
        ),
    );
    connection.ownOrigin = ownOrigin;
    this.connections.add(connection);
    connection.authTimer = setTimeout(() => {
      connection.authTimer = null;
      if (connection.phase === Phase.awaitingAuth) this.refuse(connection, "auth timeout");
    }, this.limits.authTimeoutMs);
    ws.on("message", (data, isBinary) => this.onFrame(connection, data as Buffer, isBinary));
    ws.on("close", (code) => this.onClose(connection, code));
    // Oversized frames (1009), bad UTF-8 (1007) and broken sockets end up here, then in "close".
    ws.on("error", (error) =>
      this.log("debug", `connection ${id} error: ${(error as { code?: string }).code ?? "?"}`),
    );
    this.log("debug", "connection opened", { conn: id, client: address });
  }

  /** Stops taking connections, closes every one with 1001 and waits (briefly) for them to go. */
  async shutdown(waitMs = 2000): Promise<void> {
    this.shuttingDown = true;
    this.heartbeat.stop();
    this.connections.stop();
    const open = this.connections.all();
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
    if (!connection.isOpen || this.shuttingDown) return;
    const receivedAt = performance.now();
    const verdict = connection.budget.take(this.clock.now());
    if (verdict !== Verdict.accept) {
      if (verdict === Verdict.close) {
        this.log("info", "connection closed for flooding", {
          conn: connection.id,
          client: connection.address,
        });
        connection.ws.close(CloseCode.policyViolation, "rate limit exceeded");
      } else if (verdict === Verdict.dropAndWarn) {
        this.reply(connection, ErrorCode.rateLimited, "Too many messages; some were dropped");
      }
      return;
    }
    // Null for a binary frame.
    const frame = isBinary ? null : readClientFrame(data.toString());
    this.metrics.messageReceived(kindOf(frame));
    // The app's liveness check is answered at once, ahead of any hub call still pending (a Redis
    // that stalls must not make the app think its connection is dead).
    if (
      frame?.kind === "message" &&
      frame.message.type === ClientMessageType.ping &&
      (connection.phase === Phase.ready || connection.phase === Phase.watching)
    ) {
      this.pong(connection);
      return;
    }
    // The hot path: a well-formed position of a signed-in connection with nothing before it pending
    // goes straight to the hub, with none of the closures the general path makes for every message
    // (at 20,000 positions a second their garbage alone cost collections).
    if (
      frame?.kind === "message" &&
      frame.message.type === ClientMessageType.locationUpdate &&
      connection.phase === Phase.ready &&
      !connection.order.busy
    ) {
      this.relay(connection, frame.message, receivedAt);
      return;
    }
    // Only what has to wait is looked at for presence: most frames run at once.
    const presence = connection.order.busy ? presenceOfFrame(connection, frame) : null;
    this.submit(connection, () => this.handle(connection, frame, receivedAt), presence);
  }

  /** A position, the call `handle` would make for it, without its closures (see onFrame). */
  private relay(
    connection: Connection,
    message: Extract<ReceivedClientMessage, { type: typeof ClientMessageType.locationUpdate }>,
    receivedAt: number,
  ): void {
    const { latitude, longitude, timestamp, accuracy } = message.payload;
    let result: MaybePromise<void>;
    // The hub says when it has handed the position to the partner's socket (positionRelayed).
    this.metrics.relayStartedAt = receivedAt;
    try {
      result = this.hub.locationUpdate(connection.id, latitude, longitude, timestamp, accuracy);
    } catch (error) {
      this.log("error", `hub call failed on ${connection.id}: ${errorText(error)}`);
      this.reply(connection, ErrorCode.badMessage, "The message could not be handled");
      return;
    } finally {
      this.metrics.relayStartedAt = 0;
    }
    connection.order.follow(result);
  }

  /**
   * Runs `work` in order with the connection's other calls. A presence change that has to wait
   * behind a pending call stays known until it runs: if the connection ends first, what waits is
   * dropped, but the presence the user asked for last still applies (see onClose).
   */
  private submit(connection: Connection, work: () => void, presence: PresenceCall | null): void {
    if (presence === null || !connection.order.busy) {
      connection.order.submit(work);
      return;
    }
    connection.waitingPresence = presence;
    connection.order.submit(() => {
      if (connection.waitingPresence === presence) connection.waitingPresence = null;
      work();
    });
  }

  private handle(connection: Connection, frame: ClientFrame | null, receivedAt: number): void {
    const message = this.read(connection, frame);
    if (message !== null) this.run(connection, () => this.dispatch(connection, message, receivedAt));
  }

  /**
   * The message a frame (as far as it could be read; null for a binary one) carries for the hub;
   * null once the frame has been answered here.
   */
  private read(connection: Connection, frame: ClientFrame | null): ReceivedClientMessage | null {
    if (frame === null || frame.kind === "unreadable") {
      this.reject(
        connection,
        frame === null ? "Binary frames are not accepted" : unreadableReply(frame.error),
      );
      return null;
    }
    if (connection.phase === Phase.awaitingAuth) {
      const auth = authOf(frame);
      const token = watchTokenOf(frame);
      if (auth !== undefined) this.authenticate(connection, auth);
      else if (token !== undefined) this.watch(connection, token);
      else this.refuse(connection, "auth must come first");
      return null;
    }
    if (connection.phase === Phase.watching) {
      // Its pings are answered as they come in; anything else ends it.
      this.viewerMisbehaved(connection);
      return null;
    }
    if (frame.kind === "unknown_type") {
      this.reply(connection, ErrorCode.unknownType, "Unknown message type");
      return null;
    }
    const type = typeOf(frame);
    if (type === ClientMessageType.auth) {
      this.reply(connection, ErrorCode.alreadyAuthenticated, "This connection is already authenticated");
      return null;
    }
    if (type === ClientMessageType.ping) {
      this.pong(connection);
      return null;
    }
    if (type === ClientMessageType.watch) {
      this.reply(connection, ErrorCode.badMessage, "A watch link opens on a connection of its own");
      return null;
    }
    const refusal =
      frame.kind === "bad_payload"
        ? refusalOf(type, frame.error)
        : refusalOfOffer(frame.message, this.shareDurations);
    if (refusal !== null) {
      this.reply(connection, refusal[0], refusal[1]);
      return null;
    }
    return frame.kind === "message" ? frame.message : null;
  }

  private dispatch(
    connection: Connection,
    message: ReceivedClientMessage,
    receivedAt: number,
  ): MaybePromise<void> {
    const presence = (call: PresenceCall) => this.presence(connection, call);
    if (message.type !== ClientMessageType.locationUpdate) {
      return dispatch(this.hub, connection.id, message, presence);
    }
    // The hub says when it has handed the position to the partner's socket (positionRelayed).
    this.metrics.relayStartedAt = receivedAt;
    try {
      return dispatch(this.hub, connection.id, message, presence);
    } finally {
      this.metrics.relayStartedAt = 0;
    }
  }

  /** Makes a hub call of the connection; a call that throws costs this one message. */
  private run(connection: Connection, call: () => MaybePromise<void>): void {
    let result: MaybePromise<void>;
    try {
      result = call();
    } catch (error) {
      // A hub fault must cost this one message, not the process or the other connections.
      this.log("error", `hub call failed on ${connection.id}: ${errorText(error)}`);
      this.reply(connection, ErrorCode.badMessage, "The message could not be handled");
      return;
    }
    connection.order.follow(result);
  }

  /** A presence change of the connection's own, made later: in order with its frames. */
  private presenceLater(connection: Connection, later: PresenceCall): void {
    if (connection.phase !== Phase.ready || !connection.isOpen) return;
    this.submit(
      connection,
      () => this.run(connection, () => presenceCall(this.hub, connection.id, later)),
      later,
    );
  }

  private presence(connection: Connection, call: PresenceCall): MaybePromise<void> {
    connection.presence ??= new PresenceFlips(
      this.limits.presenceFlipMs,
      () => this.clock.now(),
      (later) => this.presenceLater(connection, later),
    );
    if (!connection.presence.offer(call, this.clock.now())) return;
    return presenceCall(this.hub, connection.id, call);
  }

  private authenticate(connection: Connection, payload: AuthPayload | null): void {
    const auth = readAuth(payload, this.avatars, connection.ownOrigin);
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
      result = this.slices.run(() =>
        connection.phase === Phase.closed ? undefined : this.hub.authenticate(connection.id, auth),
      );
    } catch (error) {
      this.log("error", `hub auth failed on ${connection.id}: ${errorText(error)}`);
      connection.ws.close(CloseCode.internalError, "internal error");
      return;
    }
    connection.order.follow(result);
  }

  /**
   * A viewer's first message (its token, or null when the payload held none). A token that opens a
   * link is answered at once by the hub; any other gets "watch_ended" "invalid" and the close, the
   * same for all of them and after the same delay. An address that tried too many such tokens
   * lately is refused before anything is looked up.
   */
  private watch(connection: Connection, token: string | null): void {
    const receivedAt = this.clock.now();
    if (connection.authTimer !== null) clearTimeout(connection.authTimer);
    connection.authTimer = null;
    connection.phase = Phase.watching;
    if (this.badTokens.limited(connection.address, receivedAt)) {
      this.log("info", `watch tokens from ${connection.address} refused: too many opened nothing`);
      this.reply(
        connection,
        ErrorCode.rateLimited,
        "Too many watch links that open nothing; try again later",
      );
      connection.ws.close(CloseCode.policyViolation, "too many watch tokens");
      return;
    }
    const opened = (valid: boolean): void => {
      if (!valid) this.refuseToken(connection, receivedAt);
    };
    if (token === null) {
      opened(false);
      return;
    }
    connection.hubKnows = true;
    let result: MaybePromise<boolean>;
    try {
      result = this.hub.watch(connection.id, token);
    } catch (error) {
      this.log("error", `hub watch failed on ${connection.id}: ${errorText(error)}`);
      connection.ws.close(CloseCode.internalError, "internal error");
      return;
    }
    if (result instanceof Promise) connection.order.follow(result.then(opened));
    else opened(result);
  }

  private refuseToken(connection: Connection, receivedAt: number): void {
    const now = this.clock.now();
    const { address } = connection;
    this.badTokens.note(address, now);
    // Counted across the service too: one address spread over N processes gets no N times the tries.
    this.hub.badWatchToken?.(address, this.limits.badWatchTokenWindowMs).then(
      ({ count, leftMs }) => this.badTokens.counted(address, count, leftMs, this.clock.now()),
      (error: unknown) => this.log("debug", `bad watch token not counted: ${errorText(error)}`),
    );
    connection.refusalTimer = setTimeout(
      () => {
        connection.refusalTimer = null;
        if (!connection.isOpen) return;
        this.connections.outbox.send(connection.id, frames.watchEnded(WatchEndReason.invalid));
        connection.ws.close(CloseCode.policyViolation, "watch link not valid");
      },
      Math.max(0, receivedAt + this.limits.watchRefusalMs - now),
    );
  }

  private viewerMisbehaved(connection: Connection): void {
    connection.ws.close(CloseCode.policyViolation, "a viewer sends nothing but ping");
  }

  /** A hub call of the connection has settled. */
  private settled(connection: Connection): void {
    if (connection.phase === Phase.closed) {
      if (connection.disconnectPending) this.notifyDisconnect(connection);
    } else if (connection.phase === Phase.authenticating) {
      connection.phase = Phase.ready;
    }
  }

  // ---- replies and ends ----

  /** At most one "pong" per `pongIntervalMs`: a client that pings faster learns nothing more. */
  private pong(connection: Connection): void {
    const now = this.clock.now();
    if (now - connection.pongAt < this.limits.pongIntervalMs) return;
    connection.pongAt = now;
    this.connections.outbox.send(connection.id, PONG);
  }

  private reply(connection: Connection, code: ErrorCode, message: string): void {
    this.connections.outbox.send(connection.id, frames.error(code, message));
  }

  /** A bad frame: an error reply, except before "auth", where nothing but "auth" is allowed. */
  private reject(connection: Connection, message: string): void {
    if (connection.phase === Phase.awaitingAuth) {
      this.refuse(connection, "auth must come first");
      return;
    }
    if (connection.phase === Phase.watching) {
      this.viewerMisbehaved(connection);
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
    connection.order.clear();
    this.connections.delete(connection);
    this.heartbeat.leave(connection.pulse);
    // The user's last word on presence: what waited behind a pending call is newer than any flip held.
    const held = connection.presence?.end() ?? null;
    connection.heldPresence = connection.waitingPresence ?? held;
    connection.waitingPresence = null;
    if (connection.authTimer !== null) clearTimeout(connection.authTimer);
    if (connection.refusalTimer !== null) clearTimeout(connection.refusalTimer);
    this.log("debug", `connection ${connection.id} closed (${code})`);
    if (!wasKnown) return;
    if (connection.order.busy) connection.disconnectPending = true;
    else this.notifyDisconnect(connection);
  }

  /** The hub hears of the end, after the presence change that was held back, if any. */
  private notifyDisconnect(connection: Connection): void {
    connection.disconnectPending = false;
    const held = connection.heldPresence;
    connection.heldPresence = null;
    const failed = (what: string) => (error: unknown) =>
      this.log("error", `hub ${what} failed on ${connection.id}: ${errorText(error)}`);
    const end = () => {
      // On shutdown the users stay as they are, for the next start to pick up.
      if (this.shuttingDown) return;
      try {
        const result = this.hub.disconnected(connection.id);
        if (result instanceof Promise) result.catch(failed("disconnect"));
      } catch (error) {
        failed("disconnect")(error);
      }
    };
    let first: MaybePromise<void> | null = null;
    try {
      first = held === null ? undefined : presenceCall(this.hub, connection.id, held);
    } catch (error) {
      failed("presence change")(error);
    }
    // Freeing a view is heavy: the ends of a storm's connections go in slices too, in order.
    const paced = () => {
      const result = this.slices.run(end);
      if (result instanceof Promise) result.catch(failed("disconnect"));
    };
    if (first instanceof Promise) first.catch(failed("presence change")).then(paced);
    else paced();
  }
}

/**
 * The payload of a frame of type "auth": null when it did not decode (its name is not text),
 * undefined for a frame of any other type.
 */
function authOf(frame: Exclude<ClientFrame, { kind: "unreadable" }>): AuthPayload | null | undefined {
  if (frame.kind === "message") {
    return frame.message.type === ClientMessageType.auth ? frame.message.payload : undefined;
  }
  return frame.kind === "bad_payload" && frame.type === ClientMessageType.auth ? null : undefined;
}

/** The presence change a frame asks for, from a signed-in connection (null for any other frame). */
function presenceOfFrame(connection: Connection, frame: ClientFrame | null): PresenceCall | null {
  if (frame?.kind !== "message") return null;
  if (connection.phase !== Phase.ready && connection.phase !== Phase.authenticating) return null;
  return presenceOf(frame.message);
}

/** The token of a "watch" (null when its payload holds none), or undefined for another message. */
function watchTokenOf(frame: Exclude<ClientFrame, { kind: "unreadable" }>): string | null | undefined {
  if (frame.kind === "message") {
    return frame.message.type === ClientMessageType.watch ? frame.message.payload.token : undefined;
  }
  return frame.kind === "bad_payload" && frame.type === ClientMessageType.watch ? null : undefined;
}

function typeOf(frame: Extract<ClientFrame, { kind: "message" | "bad_payload" }>): ClientMessageTypeName {
  return frame.kind === "message" ? frame.message.type : frame.type;
}

/** What a frame counts as in the metrics: its type, or what kept it from having one. */
function kindOf(frame: ClientFrame | null): ReceivedKind {
  if (frame === null || frame.kind === "unreadable") return "invalid";
  return frame.kind === "unknown_type" ? "unknown" : typeOf(frame);
}
