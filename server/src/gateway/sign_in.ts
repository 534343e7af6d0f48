import {
  type AuthPayload,
  type ClientFrame,
  ClientMessageType,
  MAX_DISPLAY_NAME_LENGTH,
} from "../../../protocol/index.js";
import type { AvatarPolicy } from "../avatars/avatar_policy.js";
import { errorText } from "../error_text.js";
import type { MaybePromise } from "../hub/types.js";
import { connectionFields } from "../log.js";
import { CloseCode, type Connection, Phase } from "./connection.js";
import type { GatewayCore } from "./core.js";
import { readAuth } from "./validate.js";
import type { WatchViewers } from "./watch_viewers.js";

/**
 * A connection before it has signed in: it must send "auth" (or "watch", for a watch link) first,
 * within the auth deadline; anything else first, or nothing, closes it.
 */
export class SignIn {
  constructor(
    private readonly core: GatewayCore,
    private readonly viewers: WatchViewers,
    /** Which avatar URLs are passed on, and in which form. */
    private readonly avatars: AvatarPolicy,
  ) {}

  /** A new connection has this long to sign in. */
  startDeadline(connection: Connection): void {
    connection.authTimer = setTimeout(() => {
      connection.authTimer = null;
      if (connection.phase === Phase.awaitingAuth) this.core.replies.refuse(connection, "auth timeout");
    }, this.core.limits.authTimeoutMs);
  }

  /** The connection's first frame (as far as it could be read; null for a binary one). */
  read(connection: Connection, frame: ClientFrame | null): void {
    if (frame === null || frame.kind === "unreadable") {
      this.core.replies.refuse(connection, "auth must come first");
      return;
    }
    const auth = authOf(frame);
    const token = watchTokenOf(frame);
    if (auth !== undefined) this.authenticate(connection, auth);
    else if (token !== undefined) this.viewers.watch(connection, token);
    else this.core.replies.refuse(connection, "auth must come first");
  }

  private authenticate(connection: Connection, payload: AuthPayload | null): void {
    const { hub, log, replies, slices } = this.core;
    const auth = readAuth(payload, this.avatars, connection.ownOrigin);
    if (auth === null) {
      replies.refuse(connection, `name must be 1 to ${MAX_DISPLAY_NAME_LENGTH} characters`);
      return;
    }
    if (connection.authTimer !== null) clearTimeout(connection.authTimer);
    connection.authTimer = null;
    connection.phase = Phase.authenticating;
    connection.hubKnows = true;
    let result: MaybePromise<void>;
    try {
      result = slices.run(() =>
        connection.phase === Phase.closed ? undefined : hub.authenticate(connection.id, auth),
      );
    } catch (error) {
      log("error", `hub auth failed: ${errorText(error)}`, connectionFields(connection));
      connection.ws.close(CloseCode.internalError, "internal error");
      return;
    }
    connection.follow(result);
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

/** The token of a "watch" (null when its payload holds none), or undefined for another message. */
function watchTokenOf(frame: Exclude<ClientFrame, { kind: "unreadable" }>): string | null | undefined {
  if (frame.kind === "message") {
    return frame.message.type === ClientMessageType.watch ? frame.message.payload.token : undefined;
  }
  return frame.kind === "bad_payload" && frame.type === ClientMessageType.watch ? null : undefined;
}
