import type { Socket } from "node:net";
import type { ConnectionId, LogFn, Outbox } from "../hub/types.js";
import { connectionFields } from "../log.js";
import type { ServerMetrics } from "../metrics/server_metrics.js";
import { type Connection, Phase } from "./connection.js";
import { SendBudget, type SendLimits } from "./send_budget.js";

/**
 * The open connections by id, and the `Outbox` a hub sends through. It exists before the hub and the
 * gateway (the hub is built with its outbox, the gateway with its hub), and the gateway fills it.
 */
export class OpenConnections {
  readonly outbox: Outbox;
  private readonly byId = new Map<ConnectionId, Connection>();
  private readonly sendBudget: SendBudget<Connection>;

  constructor(
    limits: SendLimits,
    log: LogFn,
    private readonly metrics: ServerMetrics,
  ) {
    const byId = this.byId;
    const sendBudget = new SendBudget<Connection>(limits, (connection, buffered) => {
      metrics.slowReaderCloses += 1;
      log("info", "connection closed: too slow to read", { ...connectionFields(connection), buffered });
    });
    this.sendBudget = sendBudget;
    const send = (id: ConnectionId, frame: string | Buffer): void => {
      const connection = byId.get(id);
      if (connection?.isOpen !== true) return;
      sendBudget.send(connection, frame);
      metrics.framesSent += 1;
      if (typeof frame === "string" && frame.startsWith(ERROR_HEAD)) metrics.refused(errorCodeOf(frame));
    };
    this.outbox = {
      send,
      sendEncoded: send,
      sendAll(id, frames) {
        const connection = byId.get(id);
        if (connection?.isOpen !== true) return;
        sendBudget.sendAll(connection, frames);
        metrics.framesSent += frames.length;
      },
      close(id, code, reason) {
        byId.get(id)?.ws.close(code, reason);
      },
      probe(id, withinMs, answered) {
        byId.get(id)?.probe(withinMs, answered);
      },
    };
  }

  get size(): number {
    return this.byId.size;
  }

  add(connection: Connection): void {
    this.byId.set(connection.id, connection);
  }

  delete(connection: Connection): void {
    this.byId.delete(connection.id);
    this.sendBudget.drop(connection);
    this.metrics.closedBytesSent += socketOf(connection)?.bytesWritten ?? 0;
  }

  /** Connections whose user has been admitted. */
  authenticated(): number {
    let count = 0;
    for (const connection of this.byId.values()) if (connection.phase === Phase.ready) count++;
    return count;
  }

  /** Bytes written to every connection this process has had, the upgrade's answers included. */
  bytesSent(): number {
    let bytes = this.metrics.closedBytesSent;
    for (const connection of this.byId.values()) bytes += socketOf(connection)?.bytesWritten ?? 0;
    return bytes;
  }

  all(): Connection[] {
    return [...this.byId.values()];
  }

  /** Stops watching slow readers (on shutdown). */
  stop(): void {
    this.sendBudget.stop();
  }
}

/** How every "error" frame begins (the protocol's builder puts the code first). */
const ERROR_HEAD = '{"type":"error","payload":{"code":"';

function errorCodeOf(frame: string): string {
  const end = frame.indexOf('"', ERROR_HEAD.length);
  return end < 0 ? "?" : frame.slice(ERROR_HEAD.length, end);
}

function socketOf(connection: Connection): Socket | null {
  return (connection.ws as unknown as { _socket?: Socket | null })._socket ?? null;
}
