import type { WebSocket } from "ws";
import { type ClientFrame, ClientMessageType, ErrorCode, readClientFrame } from "../../../protocol/index.js";
import type { AvatarPolicy } from "../avatars/avatar_policy.js";
import { errorText } from "../error_text.js";
import type { Clock, Hub, LogFn } from "../hub/types.js";
import { connectionFields } from "../log.js";
import type { ReceivedKind, ServerMetrics } from "../metrics/server_metrics.js";
import { CloseCode, Connection, type ConnectionHost, Phase } from "./connection.js";
import { ConnectionEnds } from "./connection_end.js";
import { type GatewayCore, Replies } from "./core.js";
import { Heartbeat } from "./heartbeat.js";
import type { GatewayLimits } from "./limits.js";
import type { OpenConnections } from "./open_connections.js";
import { MessageBudget, Verdict } from "./rate_limiter.js";
import { SignIn } from "./sign_in.js";
import { presenceOfFrame, SignedIn, typeOf } from "./signed_in.js";
import { TurnSlices } from "./turn_slices.js";
import { WatchViewers } from "./watch_viewers.js";

export { DEFAULT_GATEWAY_LIMITS, type GatewayLimits } from "./limits.js";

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
 * connection's hub calls in order (Connection.submit), however long an asynchronous hub takes. Each frame
 * goes to the phase its connection is in: signing in (SignIn), watching a link (WatchViewers) or
 * signed in (SignedIn); ConnectionEnds tells the hub of the end.
 */
export class Gateway {
  private readonly connections: OpenConnections;
  private readonly limits: GatewayLimits;
  private readonly clock: Clock;
  private readonly log: LogFn;
  private readonly instanceId: string;
  private readonly metrics: ServerMetrics;
  private readonly replies: Replies;
  private readonly heartbeat: Heartbeat<Connection>;
  /** What every connection's events go to. */
  private readonly host: ConnectionHost;
  private readonly viewers: WatchViewers;
  private readonly signIn: SignIn;
  private readonly signedIn: SignedIn;
  private readonly ends: ConnectionEnds;
  private nextId = 0;
  private shuttingDown = false;

  constructor(deps: GatewayDeps) {
    this.connections = deps.connections;
    this.limits = deps.limits;
    this.clock = deps.clock;
    this.log = deps.log;
    this.instanceId = deps.instanceId;
    this.metrics = deps.metrics;
    this.replies = new Replies(deps.connections, deps.clock, deps.limits.pongIntervalMs);
    const gateway = this;
    const core: GatewayCore = {
      hub: deps.hub,
      connections: deps.connections,
      limits: deps.limits,
      clock: deps.clock,
      log: deps.log,
      metrics: deps.metrics,
      slices: new TurnSlices(),
      replies: this.replies,
      get shuttingDown() {
        return gateway.shuttingDown;
      },
    };
    this.heartbeat = new Heartbeat<Connection>(this.limits.heartbeatMs, (connection, what) => {
      this.log("debug", `connection did not answer ${what}`, connectionFields(connection));
      connection.ws.terminate();
    });
    this.viewers = new WatchViewers(core);
    this.signIn = new SignIn(core, this.viewers, deps.avatars);
    this.signedIn = new SignedIn(core, deps.shareDurations);
    this.ends = new ConnectionEnds(core, this.heartbeat);
    const { heartbeat, ends } = this;
    this.host = {
      frame: (connection, data, isBinary) => this.onFrame(connection, data, isBinary),
      closed: (connection, code) => ends.closed(connection, code),
      socketError: (connection, error) =>
        this.log("debug", "connection error", {
          ...connectionFields(connection),
          error: (error as { code?: string }).code ?? "?",
        }),
      pong: (connection, data) => heartbeat.pong(connection, data),
      settled: (connection) => this.settled(connection),
      rejected: (connection, error) => {
        this.log("error", `hub call failed: ${errorText(error)}`, connectionFields(connection));
        connection.ws.close(CloseCode.internalError, "internal error");
      },
      probe: (connection, withinMs, answered) => heartbeat.probe(connection, withinMs, answered),
    };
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
      this.host,
    );
    connection.ownOrigin = ownOrigin;
    this.heartbeat.join(connection);
    this.connections.add(connection);
    this.signIn.startDeadline(connection);
    this.log("debug", "connection opened", connectionFields(connection));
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
        this.log("info", "connection closed for flooding", connectionFields(connection));
        connection.ws.close(CloseCode.policyViolation, "rate limit exceeded");
      } else if (verdict === Verdict.dropAndWarn) {
        this.replies.error(connection, ErrorCode.rateLimited, "Too many messages; some were dropped");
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
      this.replies.pong(connection);
      return;
    }
    // The hot path: a well-formed position of a signed-in connection with nothing before it pending
    // goes straight to the hub, with none of the closures the general path makes for every message
    // (at 20,000 positions a second their garbage alone cost collections).
    if (
      frame?.kind === "message" &&
      frame.message.type === ClientMessageType.locationUpdate &&
      connection.phase === Phase.ready &&
      !connection.busy
    ) {
      this.signedIn.relay(connection, frame.message, receivedAt);
      return;
    }
    // Only what has to wait is looked at for presence: most frames run at once.
    const presence = connection.busy ? presenceOfFrame(connection, frame) : null;
    connection.submit(() => this.handle(connection, frame, receivedAt), presence);
  }

  /** A frame in its turn, to the phase its connection is in. */
  private handle(connection: Connection, frame: ClientFrame | null, receivedAt: number): void {
    if (connection.phase === Phase.awaitingAuth) this.signIn.read(connection, frame);
    // A viewer's pings are answered as they come in; anything else ends it.
    else if (connection.phase === Phase.watching) this.viewers.misbehaved(connection);
    else this.signedIn.handle(connection, frame, receivedAt);
  }

  /** A hub call of the connection has settled. */
  private settled(connection: Connection): void {
    if (connection.phase === Phase.closed) {
      if (connection.disconnectPending) this.ends.notifyDisconnect(connection);
    } else if (connection.phase === Phase.authenticating) {
      connection.phase = Phase.ready;
    }
  }
}

/** What a frame counts as in the metrics: its type, or what kept it from having one. */
function kindOf(frame: ClientFrame | null): ReceivedKind {
  if (frame === null || frame.kind === "unreadable") return "invalid";
  return frame.kind === "unknown_type" ? "unknown" : typeOf(frame);
}
