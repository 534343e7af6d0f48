import type { ConnectionId, LogFn, Outbox } from "../hub/types.js";
import type { Connection } from "./connection.js";
import { SendBudget, type SendLimits } from "./send_budget.js";

/**
 * The open connections by id, and the `Outbox` a hub sends through. It exists before the hub and the
 * gateway (the hub is built with its outbox, the gateway with its hub), and the gateway fills it.
 */
export class OpenConnections {
  readonly outbox: Outbox;
  private readonly byId = new Map<ConnectionId, Connection>();
  private readonly sendBudget: SendBudget<Connection>;

  constructor(limits: SendLimits, log: LogFn) {
    const byId = this.byId;
    const sendBudget = new SendBudget<Connection>(limits, ({ id, address }, buffered) => {
      log("info", `connection ${id} from ${address} closed: ${buffered} bytes waiting to be read`);
    });
    this.sendBudget = sendBudget;
    const send = (id: ConnectionId, frame: string | Buffer): void => {
      const connection = byId.get(id);
      if (connection?.isOpen === true) sendBudget.send(connection, frame);
    };
    this.outbox = {
      send,
      sendEncoded: send,
      close(id, code, reason) {
        byId.get(id)?.ws.close(code, reason);
      },
      probe(id, withinMs, answered) {
        byId.get(id)?.pulse.probe(withinMs, answered);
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
  }

  all(): Connection[] {
    return [...this.byId.values()];
  }

  /** Stops watching slow readers (on shutdown). */
  stop(): void {
    this.sendBudget.stop();
  }
}
