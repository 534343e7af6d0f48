import { ClientMessageType, client } from "../../../../../protocol/index.js";
import type { KeptCommand, ServiceContext } from "./context.js";
import { sendWsMessage } from "./server_link.js";

/**
 * Sends one of the user's commands to the server, or keeps it until the server has accepted the
 * next connection. By the time a command arrives here the screen has already changed (the share
 * card is gone, presence reads off): dropping it for want of a connection would leave the server
 * carrying on as before, a failure shown to the user as success.
 */
export function sendUserCommand(ctx: ServiceContext, command: KeptCommand): void {
  noteEndingShares(ctx, command);
  if (ctx.connection?.accepted) send(ctx, command);
  else ctx.keptCommands.push(command);
}

/**
 * Right after "auth_success", in the order the user gave them. An end that went out earlier but was
 * never confirmed may have been lost with its connection, so it goes again first; ending a share
 * that no longer exists changes nothing on the server.
 */
export function sendKeptCommands(ctx: ServiceContext): void {
  const kept = ctx.keptCommands;
  ctx.keptCommands = [];
  for (const partnerId of ctx.endingShares) {
    const stillKept = kept.some(
      (command) => command.type === ClientMessageType.endShare && command.payload.target_id === partnerId,
    );
    if (!stillKept) send(ctx, { type: ClientMessageType.endShare, payload: client.endShare(partnerId) });
  }
  for (const command of kept) send(ctx, command);
}

/**
 * Whether a "share_accepted" describes a share the user has ended. Until the server confirms the
 * end, it may still describe that share to a new connection (it has not read the "end_share" yet),
 * and showing it would bring back a share the user ended.
 */
export function isEndedShare(ctx: ServiceContext, partnerId: string | undefined): boolean {
  return partnerId !== undefined && ctx.endingShares.has(partnerId);
}

/** A "share_ended" is the server's confirmation; one that names nobody ends every share. */
export function confirmShareEnded(ctx: ServiceContext, partnerId: string | undefined): void {
  if (partnerId !== undefined) ctx.endingShares.delete(partnerId);
  else ctx.endingShares.clear();
}

function noteEndingShares(ctx: ServiceContext, command: KeptCommand): void {
  switch (command.type) {
    case ClientMessageType.endShare:
      if (command.payload.target_id !== null) ctx.endingShares.add(command.payload.target_id);
      return;
    // Asking or accepting the same partner again is the user wanting a share with them after all.
    case ClientMessageType.shareRequest:
      if (command.payload.target_id !== null) ctx.endingShares.delete(command.payload.target_id);
      return;
    case ClientMessageType.acceptShare:
      if (command.payload.requester_id !== null) ctx.endingShares.delete(command.payload.requester_id);
      return;
    default:
      return;
  }
}

function send(ctx: ServiceContext, command: KeptCommand): void {
  sendWsMessage(ctx, command.type, command.payload);
}
