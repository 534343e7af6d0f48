import { ErrorCode, encodeMessage, ServerMessageType, server } from "../../../protocol/index.js";
import { frames } from "../hub/frames.js";
import type { Clock, Hub, LogFn } from "../hub/types.js";
import type { ServerMetrics } from "../metrics/server_metrics.js";
import { CloseCode, type Connection } from "./connection.js";
import type { GatewayLimits } from "./limits.js";
import type { OpenConnections } from "./open_connections.js";
import type { TurnSlices } from "./turn_slices.js";

const PONG = encodeMessage(ServerMessageType.pong, server.pong());

/** What the gateway's phases share: the hub, the open connections, the limits, and the replies. */
export interface GatewayCore {
  readonly hub: Hub;
  /** The table the hub's outbox sends through. */
  readonly connections: OpenConnections;
  readonly limits: GatewayLimits;
  readonly clock: Clock;
  readonly log: LogFn;
  readonly metrics: ServerMetrics;
  /** Sign-ins and ends of connections, in bounded slices of the event loop. */
  readonly slices: TurnSlices;
  readonly replies: Replies;
  /** The server is stopping: no new work, and the users stay as they are for the next start. */
  readonly shuttingDown: boolean;
}

/** What the gateway itself answers a connection. */
export class Replies {
  constructor(
    private readonly connections: OpenConnections,
    private readonly clock: Clock,
    private readonly pongIntervalMs: number,
  ) {}

  error(connection: Connection, code: ErrorCode, message: string): void {
    this.connections.outbox.send(connection.id, frames.error(code, message));
  }

  /** Not signed in as it must be: told why, and closed. */
  refuse(connection: Connection, reason: string): void {
    this.error(connection, ErrorCode.notAuthenticated, reason);
    connection.ws.close(CloseCode.policyViolation, reason);
  }

  /** At most one "pong" per `pongIntervalMs`: a client that pings faster learns nothing more. */
  pong(connection: Connection): void {
    const now = this.clock.now();
    if (now - connection.pongAt < this.pongIntervalMs) return;
    connection.pongAt = now;
    this.connections.outbox.send(connection.id, PONG);
  }
}
