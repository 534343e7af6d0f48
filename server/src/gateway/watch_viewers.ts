import { ErrorCode, WatchEndReason } from "../../../protocol/index.js";
import { errorText } from "../error_text.js";
import { frames } from "../hub/frames.js";
import type { MaybePromise } from "../hub/types.js";
import { connectionFields } from "../log.js";
import { BadTokens } from "./bad_tokens.js";
import { CloseCode, type Connection, Phase } from "./connection.js";
import type { GatewayCore } from "./core.js";

/**
 * The viewers of watch links: connections that sent "watch" rather than "auth". A viewer sends
 * nothing but "ping" (answered as it comes in); anything else ends it.
 */
export class WatchViewers {
  private readonly badTokens: BadTokens;

  constructor(private readonly core: GatewayCore) {
    this.badTokens = new BadTokens(core.limits);
  }

  /**
   * A viewer's first message (its token, or null when the payload held none). A token that opens a
   * link is answered at once by the hub; any other gets "watch_ended" "invalid" and the close, the
   * same for all of them and after the same delay. An address that tried too many such tokens
   * lately is refused before anything is looked up.
   */
  watch(connection: Connection, token: string | null): void {
    const { clock, log, hub, replies } = this.core;
    const receivedAt = clock.now();
    if (connection.authTimer !== null) clearTimeout(connection.authTimer);
    connection.authTimer = null;
    connection.phase = Phase.watching;
    if (this.badTokens.limited(connection.address, receivedAt)) {
      log("info", "watch tokens refused: too many opened nothing", connectionFields(connection));
      replies.error(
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
      result = hub.watch(connection.id, token);
    } catch (error) {
      log("error", `hub watch failed: ${errorText(error)}`, connectionFields(connection));
      connection.ws.close(CloseCode.internalError, "internal error");
      return;
    }
    if (result instanceof Promise) connection.follow(result.then(opened));
    else opened(result);
  }

  /** A viewer sent something other than "ping". */
  misbehaved(connection: Connection): void {
    connection.ws.close(CloseCode.policyViolation, "a viewer sends nothing but ping");
  }

  private refuseToken(connection: Connection, receivedAt: number): void {
    const { clock, hub, limits, log, connections } = this.core;
    const now = clock.now();
    const { address } = connection;
    this.badTokens.note(address, now);
    // Counted across the service too: one address spread over N processes gets no N times the tries.
    hub.badWatchToken?.(address, limits.badWatchTokenWindowMs).then(
      ({ count, leftMs }) => this.badTokens.counted(address, count, leftMs, clock.now()),
      (error: unknown) =>
        log("debug", `bad watch token not counted: ${errorText(error)}`, connectionFields(connection)),
    );
    connection.refusalTimer = setTimeout(
      () => {
        connection.refusalTimer = null;
        if (!connection.isOpen) return;
        connections.outbox.send(connection.id, frames.watchEnded(WatchEndReason.invalid));
        connection.ws.close(CloseCode.policyViolation, "watch link not valid");
      },
      Math.max(0, receivedAt + limits.watchRefusalMs - now),
    );
  }
}
