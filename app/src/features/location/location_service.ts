import { ClientMessageType, Command, client, decodeCommand, SettingKey } from "../../../../protocol/index.js";
import type { Payload, ServicePlatform } from "../../platform/ports.js";
import {
  createServiceContext,
  reportServiceError,
  type ServiceContext,
  ServiceNotification,
  setNotification,
  storeSetting,
} from "./service/context.js";
import { sendUserCommand } from "./service/kept_commands.js";
import { handleServerFrame } from "./service/server_events.js";
import { connect, dropConnection, reconnectNow, replaceConnection } from "./service/server_link.js";
import { linksWantPositions, startLocationStreaming, stopLocationStreaming } from "./service/streaming.js";

export { connect, sendWsMessage } from "./service/server_link.js";
export { startLocationStreaming, stopLocationStreaming } from "./service/streaming.js";

/**
 * The background service's entry point, called by the runner each time the service starts in its
 * own context. It connects at once whenever a display name is stored, and then serves the UI's
 * commands until the platform stops it.
 */
export async function onStart(platform: ServicePlatform): Promise<void> {
  platform.registerPlugins();
  platform.errors.onUncaughtError((error) => reportServiceError(platform, error));

  const { service } = platform;
  if (service.isForegroundService) {
    service.on(Command.setAsForeground, () => service.setAsForegroundService());
    service.on(Command.setAsBackground, () => service.setAsBackgroundService());
  }

  const settings = await platform.preferences.load();
  const ctx = createServiceContext(platform, settings, handleServerFrame);
  connect(ctx);
  // The network back: no need to wait for the retry. Gone: the connection is, too.
  platform.network.onChange((online) => (online ? reconnectNow(ctx) : dropConnection(ctx)));

  // Commands the UI sent while the settings were loading were kept by the channel and arrive now,
  // in the order they were sent.
  service.on(Command.setProfile, (payload) => setProfile(ctx, payload));
  service.on(Command.startPresence, () => startPresence(ctx));
  service.on(Command.stopPresence, () => stopPresence(ctx));
  service.on(Command.shareRequest, (payload) =>
    sendUserCommand(ctx, {
      type: ClientMessageType.shareRequest,
      payload: decodeCommand(Command.shareRequest, payload),
    }),
  );
  service.on(Command.acceptShare, (payload) =>
    sendUserCommand(ctx, {
      type: ClientMessageType.acceptShare,
      payload: decodeCommand(Command.acceptShare, payload),
    }),
  );
  service.on(Command.rejectShare, (payload) =>
    sendUserCommand(ctx, {
      type: ClientMessageType.rejectShare,
      payload: decodeCommand(Command.rejectShare, payload),
    }),
  );
  service.on(Command.endShare, (payload) =>
    sendUserCommand(ctx, {
      type: ClientMessageType.endShare,
      payload: decodeCommand(Command.endShare, payload),
    }),
  );
  service.on(Command.createWatchLink, (payload) => {
    const { duration_s } = decodeCommand(Command.createWatchLink, payload);
    if (duration_s === null) return;
    sendUserCommand(ctx, {
      type: ClientMessageType.createWatchLink,
      payload: client.createWatchLink(duration_s),
    });
  });
  service.on(Command.revokeWatchLink, (payload) => {
    const { link_id } = decodeCommand(Command.revokeWatchLink, payload);
    if (link_id === null) return;
    sendUserCommand(ctx, {
      type: ClientMessageType.revokeWatchLink,
      payload: client.revokeWatchLink(link_id),
    });
  });
  service.on(Command.reconnectNow, () => reconnectNow(ctx));
}

/** Takes the new profile and reconnects with a fresh "auth", or reports "not connected" without a name. */
function setProfile(ctx: ServiceContext, payload: Payload): void {
  const profile = decodeCommand(Command.setProfile, payload);
  ctx.displayName = profile.name;
  ctx.avatarUrl = profile.avatar_url;
  if (profile.ws_url !== null) ctx.wsUrl = profile.ws_url;

  if (ctx.displayName !== null) storeSetting(ctx, SettingKey.name, ctx.displayName);
  if (ctx.avatarUrl !== null) storeSetting(ctx, SettingKey.avatarUrl, ctx.avatarUrl);
  storeSetting(ctx, SettingKey.wsUrl, ctx.wsUrl);

  replaceConnection(ctx);
  connect(ctx);
}

function startPresence(ctx: ServiceContext): void {
  ctx.presenceOn = true;
  connect(ctx);
  startLocationStreaming(ctx);
}

/**
 * Presence ends even while a share runs: the subscription goes, and the server is told. A watch link
 * that is still active goes on being followed: it has a Stop of its own, and its line on the screen
 * still says who is watching.
 */
function stopPresence(ctx: ServiceContext): void {
  ctx.presenceOn = false;
  const linked = linksWantPositions(ctx);
  if (!linked) stopLocationStreaming(ctx);
  sendUserCommand(ctx, { type: ClientMessageType.stopPresence, payload: client.stopPresence() });
  if (!linked) setNotification(ctx, ServiceNotification.idle);
}
