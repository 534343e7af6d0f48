import {
  DecodeError,
  decodeEvent,
  decodeServerFrame,
  ServerMessageType,
  SettingKey,
} from "../../../../../protocol/index.js";
import { errorText } from "../error_report.js";
import { type ServerConnection, type ServiceContext, storeSetting } from "./context.js";
import { confirmShareEnded, isEndedShare, sendKeptCommands } from "./kept_commands.js";
import { acceptConnection } from "./server_link.js";
import {
  linksWantPositions,
  sendLatestPosition,
  sendLocationStatus,
  startLocationStreaming,
  stopLocationStreaming,
  watchLinksChanged,
} from "./streaming.js";

/**
 * One incoming frame: what it sets off in the service first, then the message goes to the UI as an
 * event named by its type, its payload as it came (the UI reads what it knows of it). A frame that
 * fails a check is dropped with one debug line; what the steps before the failure did stays done.
 */
export function handleServerFrame(
  ctx: ServiceContext,
  data: string | Uint8Array,
  connection: ServerConnection,
): void {
  try {
    if (typeof data !== "string") throw new DecodeError("", "a text frame", data);
    const { type, payload } = decodeServerFrame(data);
    switch (type) {
      case ServerMessageType.shareAccepted: {
        // A share the user has ended, described before the server read the end: neither streamed nor shown.
        const share = decodeEvent(type, payload);
        if (isEndedShare(ctx, share?.partner_id)) return;
        ctx.sharing = true;
        ctx.shareEndsAt = share?.ends_at ?? null;
        startLocationStreaming(ctx);
        break;
      }
      case ServerMessageType.shareEnded:
        confirmShareEnded(ctx, decodeEvent(type, payload)?.partner_id);
        ctx.sharing = false;
        ctx.shareEndsAt = null;
        if (!ctx.presenceOn && !linksWantPositions(ctx)) stopLocationStreaming(ctx);
        break;
      case ServerMessageType.watchers:
        watchLinksChanged(ctx, lastEnd(decodeEvent(type, payload)?.links));
        break;
      case ServerMessageType.authSuccess:
        takeUserId(ctx, decodeEvent(type, payload));
        accept(ctx, connection);
        break;
    }
    // Any type is relayed, unknown ones included.
    ctx.platform.service.invoke(type, payload);
  } catch (error) {
    ctx.platform.log.debug(`Failed to decode message: ${errorText(error)}`);
  }
}

/**
 * The server has let the user in: now the service is connected, what the user did meanwhile goes out,
 * and then where the phone stands (so a stop or an end given meanwhile is read first).
 */
function accept(ctx: ServiceContext, connection: ServerConnection): void {
  if (!acceptConnection(ctx, connection)) return;
  sendKeptCommands(ctx);
  sendLocationStatus(ctx);
  sendLatestPosition(ctx);
}

/** When the last of the listed links ends; null for none (a link without an end counts as none). */
function lastEnd(links: readonly { readonly ends_at?: number }[] | undefined): number | null {
  const ends = (links ?? []).flatMap((link) => (link.ends_at === undefined ? [] : [link.ends_at]));
  return ends.length === 0 ? null : Math.max(...ends);
}

function takeUserId(ctx: ServiceContext, success: { readonly user_id?: string } | null): void {
  if (success === null) throw new DecodeError("payload", "an object", null);
  const userId = success.user_id;
  if (userId === undefined) {
    // The server named nobody: the next "auth" asks afresh rather than claiming the old id.
    ctx.userId = null;
    throw new DecodeError("payload.user_id", "a user id", undefined);
  }
  ctx.userId = userId;
  storeSetting(ctx, SettingKey.userId, userId);
}
