import { errorText } from "../error_text.js";
import type { MaybePromise } from "../hub/types.js";
import { connectionFields } from "../log.js";
import { type Connection, Phase } from "./connection.js";
import type { GatewayCore } from "./core.js";
import { presenceCall } from "./dispatch.js";
import type { Heartbeat } from "./heartbeat.js";

/**
 * The end of a connection: it leaves the table and the heartbeat, what waited behind a pending hub
 * call is dropped, and the hub hears of the end once that call has settled, after the presence
 * change the user asked for last.
 */
export class ConnectionEnds {
  constructor(
    private readonly core: GatewayCore,
    private readonly heartbeat: Heartbeat<Connection>,
  ) {}

  closed(connection: Connection, code: number): void {
    const wasKnown = connection.hubKnows && connection.phase !== Phase.closed;
    connection.phase = Phase.closed;
    connection.dropWaiting();
    this.core.connections.delete(connection);
    this.heartbeat.leave(connection);
    // The user's last word on presence: what waited behind a pending call is newer than any flip held.
    const held = connection.presence?.end() ?? null;
    connection.heldPresence = connection.waitingPresence ?? held;
    connection.waitingPresence = null;
    if (connection.authTimer !== null) clearTimeout(connection.authTimer);
    if (connection.refusalTimer !== null) clearTimeout(connection.refusalTimer);
    this.core.log("debug", "connection closed", { ...connectionFields(connection), code });
    if (!wasKnown) return;
    if (connection.busy) connection.disconnectPending = true;
    else this.notifyDisconnect(connection);
  }

  /** The hub hears of the end, after the presence change that was held back, if any. */
  notifyDisconnect(connection: Connection): void {
    const { core } = this;
    connection.disconnectPending = false;
    const held = connection.heldPresence;
    connection.heldPresence = null;
    const failed = (what: string) => (error: unknown) =>
      core.log("error", `hub ${what} failed: ${errorText(error)}`, connectionFields(connection));
    const end = () => {
      // On shutdown the users stay as they are, for the next start to pick up.
      if (core.shuttingDown) return;
      try {
        const result = core.hub.disconnected(connection.id);
        if (result instanceof Promise) result.catch(failed("disconnect"));
      } catch (error) {
        failed("disconnect")(error);
      }
    };
    let first: MaybePromise<void> | null = null;
    try {
      first = held === null ? undefined : presenceCall(core.hub, connection.id, held);
    } catch (error) {
      failed("presence change")(error);
    }
    // Freeing a view is heavy: the ends of a storm's connections go in slices too, in order.
    const paced = () => {
      const result = core.slices.run(end);
      if (result instanceof Promise) result.catch(failed("disconnect"));
    };
    if (first instanceof Promise) first.catch(failed("presence change")).then(paced);
    else paced();
  }
}
