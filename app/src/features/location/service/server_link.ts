import {
  ClientMessageType,
  type ClientPayloads,
  client,
  encodeMessage,
} from "../../../../../protocol/index.js";
import type { ClientSocket, SocketHandlers } from "../../../platform/ports.js";
import { errorText } from "../error_report.js";
import {
  type ServerConnection,
  type ServiceContext,
  ServiceNotification,
  sendConnectionStatus,
  setNotification,
} from "./context.js";

/**
 * The service's link to the server: one connection at a time, its handshake, the retry after each
 * loss, and sending. What a message from the server sets off is not decided here: every frame goes
 * to the context's `onFrame`.
 */

/** Reaching the server and the handshake; an opening still unanswered by then counts as failed. */
export const OPEN_LIMIT_MS = 10_000;
/** Every loss schedules one new attempt this much later, without back-off or limit. */
export const RETRY_DELAY_MS = 5_000;
/**
 * While connected the service asks the server for a sign of life this often: a browser's socket
 * cannot see the protocol's own pings, and a network that died without a word (no FIN, nothing
 * through) leaves it open for minutes.
 */
export const PING_INTERVAL_MS = 25_000;
/** A connection that has sent nothing this long after a "ping" is lost. */
export const PONG_LIMIT_MS = 10_000;

/**
 * Starts a connection to `wsUrl` and authenticates, unless one exists. The check below is what keeps
 * retry timers, "set_profile" and "start_presence" from ever opening a second connection.
 */
export function connect(ctx: ServiceContext): void {
  if (ctx.connection) return;
  const name = ctx.displayName;
  if (name === null || name === "") {
    // Nothing is scheduled: only a "set_profile" with a name can make a later attempt succeed.
    sendConnectionStatus(ctx, false);
    return;
  }
  let connection: ServerConnection | null = null;
  const handlers: SocketHandlers = {
    onMessage: (data) => {
      if (!connection) return;
      connection.heard = true;
      ctx.onFrame(ctx, data, connection);
    },
    onError: () => {
      if (connection) handleConnectionError(ctx, connection);
    },
    onEnd: () => {
      if (connection) handleConnectionEnd(ctx, connection);
    },
  };
  let socket: ClientSocket;
  try {
    socket = ctx.platform.sockets.connect(ctx.wsUrl, handlers, OPEN_LIMIT_MS);
  } catch {
    // A URL that does not parse or has another scheme: retried like any other loss (notification
    // untouched), though only a "set_profile" with another URL can end it.
    ctx.connection = null;
    sendConnectionStatus(ctx, false);
    retryLater(ctx);
    return;
  }
  connection = { socket, accepted: false, abandoned: false, lost: false, heard: false };
  ctx.connection = connection;
  // Whatever started this attempt, a retry still scheduled is now moot: this connection's own loss
  // schedules the next one, so no second timer can run beside it.
  ctx.retryRound += 1;
  ctx.latestConnection = connection;
  // "Connected" and "Kivora Online" wait for the server's "auth_success": a socket that opens (or
  // only seems to, on a dead network) has not yet let anybody in.
  sendOn(ctx, connection, ClientMessageType.auth, client.auth(ctx.userId, name, ctx.avatarUrl ?? ""));
}

/**
 * Sends one message over the current connection once the server has accepted the user on it, and
 * drops it otherwise: positions are worth sending only fresh, and the user's commands are kept
 * before they come here (kept_commands.ts).
 */
export function sendWsMessage<T extends keyof ClientPayloads>(
  ctx: ServiceContext,
  type: T,
  payload: ClientPayloads[T],
): void {
  const connection = ctx.connection;
  if (connection?.accepted) sendOn(ctx, connection, type, payload);
}

function sendOn<T extends keyof ClientPayloads>(
  ctx: ServiceContext,
  connection: ServerConnection,
  type: T,
  payload: ClientPayloads[T],
): void {
  try {
    connection.socket.send(encodeMessage(type, payload));
  } catch (error) {
    ctx.platform.log.debug(`Error sending message: ${errorText(error)}`);
  }
}

/** "set_profile" closes the current connection itself; whatever that socket reports later is ignored. */
export function replaceConnection(ctx: ServiceContext): void {
  const connection = ctx.connection;
  if (!connection) return;
  connection.abandoned = true;
  ctx.connection = null;
  try {
    connection.socket.close();
  } catch {
    // The socket is abandoned either way, and its successor must still be started.
  }
}

/**
 * The device says its network is gone. The socket may stay open for minutes without a word
 * (nothing fails while nothing goes through), so the connection is given up at once and counts as
 * lost: "not connected", and the next attempt 5 s later as after any loss.
 */
export function dropConnection(ctx: ServiceContext): void {
  const connection = ctx.connection;
  if (!connection) return;
  replaceConnection(ctx);
  loseConnection(ctx, connection);
  setNotification(ctx, ServiceNotification.disconnected);
}

function speaksForService(ctx: ServiceContext, connection: ServerConnection): boolean {
  return !connection.abandoned && ctx.latestConnection === connection;
}

function handleConnectionError(ctx: ServiceContext, connection: ServerConnection): void {
  if (speaksForService(ctx, connection)) loseConnection(ctx, connection);
}

function handleConnectionEnd(ctx: ServiceContext, connection: ServerConnection): void {
  if (!speaksForService(ctx, connection)) return;
  loseConnection(ctx, connection);
  setNotification(ctx, ServiceNotification.disconnected);
}

/**
 * A lost connection usually reports an error and then its end: the first of the two forgets it and
 * schedules the one retry, so that a server refusing at once is tried every 5 s, not twice as often.
 */
function loseConnection(ctx: ServiceContext, connection: ServerConnection): void {
  if (connection.lost) return;
  connection.lost = true;
  ctx.connection = null;
  sendConnectionStatus(ctx, false);
  retryLater(ctx);
}

function retryLater(ctx: ServiceContext): void {
  const round = ++ctx.retryRound;
  ctx.platform.timers.setTimeout(() => {
    if (round === ctx.retryRound) connect(ctx);
  }, RETRY_DELAY_MS);
}

/**
 * "reconnect_now": a service without a connection connects at once. The retry it had scheduled is
 * dropped by the new attempt (a failure of that attempt schedules the next one), so retries stay
 * 5 s apart.
 */
export function reconnectNow(ctx: ServiceContext): void {
  connect(ctx);
}

/**
 * The server has let the user in on `connection` ("auth_success"): from now on the service counts
 * as connected. False when it was already accepted, or is no longer the service's connection.
 */
export function acceptConnection(ctx: ServiceContext, connection: ServerConnection): boolean {
  if (connection.accepted || ctx.connection !== connection) return false;
  connection.accepted = true;
  sendConnectionStatus(ctx, true);
  setNotification(ctx, ServiceNotification.online(ctx.displayName));
  pingLater(ctx, connection);
  return true;
}

function isCurrent(ctx: ServiceContext, connection: ServerConnection): boolean {
  return ctx.connection === connection && !connection.lost;
}

/**
 * The next "ping" of an accepted connection, and 10 s after it the check that something came back
 * (the server answers "pong" at once; any frame will do).
 */
function pingLater(ctx: ServiceContext, connection: ServerConnection): void {
  ctx.platform.timers.setTimeout(() => {
    if (!isCurrent(ctx, connection)) return;
    connection.heard = false;
    sendOn(ctx, connection, ClientMessageType.ping, client.ping());
    pingLater(ctx, connection);
    ctx.platform.timers.setTimeout(() => {
      if (isCurrent(ctx, connection) && !connection.heard) giveUpSilentConnection(ctx, connection);
    }, PONG_LIMIT_MS);
  }, PING_INTERVAL_MS);
}

/**
 * The server sent nothing after a "ping": the network is gone without saying so. The connection is
 * closed and counts as lost ("not connected"), and a new one starts at once: a phone that changed
 * network reaches the server again right away, and claims its key before the old socket is noticed
 * there. Should that attempt fail, its loss schedules the usual retry.
 */
function giveUpSilentConnection(ctx: ServiceContext, connection: ServerConnection): void {
  ctx.platform.log.debug("No answer from the server: reconnecting");
  replaceConnection(ctx);
  connection.lost = true;
  sendConnectionStatus(ctx, false);
  setNotification(ctx, ServiceNotification.disconnected);
  connect(ctx);
}
