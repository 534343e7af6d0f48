import {
  type ClientFrame,
  ClientMessageType,
  type ClientMessageTypeName,
  ErrorCode,
  type ReceivedClientMessage,
} from "../../../protocol/index.js";
import { errorText } from "../error_text.js";
import type { MaybePromise } from "../hub/types.js";
import { connectionFields } from "../log.js";
import { type Connection, Phase } from "./connection.js";
import type { GatewayCore } from "./core.js";
import { dispatch, presenceCall, presenceOf } from "./dispatch.js";
import { type FlipTarget, type PresenceCall, PresenceFlips } from "./presence_flips.js";
import { refusalOf, refusalOfOffer, unreadableReply } from "./validate.js";

type LocationUpdate = Extract<ReceivedClientMessage, { type: typeof ClientMessageType.locationUpdate }>;

/**
 * A signed-in connection's messages: each checked (a refusal is answered here), then made into its
 * hub call in order with the connection's others, presence flips held back as PresenceFlips says.
 */
export class SignedIn implements FlipTarget<Connection> {
  /** The share durations on offer, in seconds: a request for any other is refused. */
  private readonly shareDurations: ReadonlySet<number>;

  constructor(
    private readonly core: GatewayCore,
    shareDurations: readonly number[],
  ) {
    this.shareDurations = new Set(shareDurations);
  }

  /** A frame (as far as it could be read; null for a binary one), in its turn: checked, then handed on. */
  handle(connection: Connection, frame: ClientFrame | null, receivedAt: number): void {
    const message = this.read(connection, frame);
    if (message !== null) this.run(connection, () => this.dispatch(connection, message, receivedAt));
  }

  /** A position, the call `handle` would make for it, without its closures (the hot path). */
  relay(connection: Connection, message: LocationUpdate, receivedAt: number): void {
    const { hub, metrics } = this.core;
    const { latitude, longitude, timestamp, accuracy } = message.payload;
    let result: MaybePromise<void>;
    // The hub says when it has handed the position to the partner's socket (positionRelayed).
    metrics.relayStartedAt = receivedAt;
    try {
      result = hub.locationUpdate(connection.id, latitude, longitude, timestamp, accuracy);
    } catch (error) {
      this.failed(connection, error);
      return;
    } finally {
      metrics.relayStartedAt = 0;
    }
    connection.follow(result);
  }

  /** The message a frame carries for the hub; null once the frame has been answered here. */
  private read(connection: Connection, frame: ClientFrame | null): ReceivedClientMessage | null {
    const { replies } = this.core;
    if (frame === null || frame.kind === "unreadable") {
      const reply = frame === null ? "Binary frames are not accepted" : unreadableReply(frame.error);
      replies.error(connection, ErrorCode.badMessage, reply);
      return null;
    }
    if (frame.kind === "unknown_type") {
      replies.error(connection, ErrorCode.unknownType, "Unknown message type");
      return null;
    }
    const type = typeOf(frame);
    if (type === ClientMessageType.auth) {
      replies.error(connection, ErrorCode.alreadyAuthenticated, "This connection is already authenticated");
      return null;
    }
    if (type === ClientMessageType.ping) {
      replies.pong(connection);
      return null;
    }
    if (type === ClientMessageType.watch) {
      replies.error(connection, ErrorCode.badMessage, "A watch link opens on a connection of its own");
      return null;
    }
    const refusal =
      frame.kind === "bad_payload"
        ? refusalOf(type, frame.error)
        : refusalOfOffer(frame.message, this.shareDurations);
    if (refusal !== null) {
      replies.error(connection, refusal[0], refusal[1]);
      return null;
    }
    return frame.kind === "message" ? frame.message : null;
  }

  private dispatch(
    connection: Connection,
    message: ReceivedClientMessage,
    receivedAt: number,
  ): MaybePromise<void> {
    const { hub, metrics } = this.core;
    const presence = (call: PresenceCall) => this.presence(connection, call);
    if (message.type !== ClientMessageType.locationUpdate) {
      return dispatch(hub, connection.id, message, presence);
    }
    // The hub says when it has handed the position to the partner's socket (positionRelayed).
    metrics.relayStartedAt = receivedAt;
    try {
      return dispatch(hub, connection.id, message, presence);
    } finally {
      metrics.relayStartedAt = 0;
    }
  }

  /** Makes a hub call of the connection; a call that throws costs this one message. */
  private run(connection: Connection, call: () => MaybePromise<void>): void {
    let result: MaybePromise<void>;
    try {
      result = call();
    } catch (error) {
      this.failed(connection, error);
      return;
    }
    connection.follow(result);
  }

  /** A hub fault must cost this one message, not the process or the other connections. */
  private failed(connection: Connection, error: unknown): void {
    this.core.log("error", `hub call failed: ${errorText(error)}`, connectionFields(connection));
    this.core.replies.error(connection, ErrorCode.badMessage, "The message could not be handled");
  }

  private presence(connection: Connection, call: PresenceCall): MaybePromise<void> {
    const { clock, hub, limits } = this.core;
    connection.presence ??= new PresenceFlips(limits.presenceFlipMs, this, connection);
    if (!connection.presence.offer(call, clock.now())) return;
    return presenceCall(hub, connection.id, call);
  }

  now(): number {
    return this.core.clock.now();
  }

  /** A presence change of the connection's own, made later: in order with its frames. */
  later(connection: Connection, later: PresenceCall): void {
    if (connection.phase !== Phase.ready || !connection.isOpen) return;
    connection.submit(
      () => this.run(connection, () => presenceCall(this.core.hub, connection.id, later)),
      later,
    );
  }
}

/** The presence change a frame asks for, from a signed-in connection (null for any other frame). */
export function presenceOfFrame(connection: Connection, frame: ClientFrame | null): PresenceCall | null {
  if (frame?.kind !== "message") return null;
  if (connection.phase !== Phase.ready && connection.phase !== Phase.authenticating) return null;
  return presenceOf(frame.message);
}

export function typeOf(
  frame: Extract<ClientFrame, { kind: "message" | "bad_payload" }>,
): ClientMessageTypeName {
  return frame.kind === "message" ? frame.message.type : frame.type;
}
