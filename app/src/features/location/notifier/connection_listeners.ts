import { decodeEvent, Event } from "../../../../../protocol/index.js";
import type { NotifierCore, NotifierListeners } from "./core.js";
import { withoutShare } from "./core.js";

/**
 * The events a server sends right after "auth_success" before it describes the user's share, and
 * the service's own words, which come at any time. Whatever else comes first ends the sign-in's
 * news (its "watchers" always comes after the share).
 */
const SIGN_IN_REPLIES: ReadonlySet<string> = new Set([
  Event.authSuccess,
  Event.onlineUsersList,
  Event.shareEnded,
  Event.wsStatus,
  Event.locationStatus,
]);

/** The service's connection, the user's sign-in on it, and this device's position source. */
export function connectionListeners(
  core: NotifierCore,
): NotifierListeners<typeof Event.wsStatus | typeof Event.locationStatus | typeof Event.authSuccess> {
  return {
    [Event.wsStatus]: (payload) => {
      const connected = decodeEvent(Event.wsStatus, payload)?.connected;
      core.state = core.state.copyWith({ isConnected: connected ?? false });
    },
    // The service's word on this device's position source; the user is told when it stops and comes back.
    [Event.locationStatus]: (payload) => {
      const available = decodeEvent(Event.locationStatus, payload)?.available;
      if (available === undefined || available === core.state.isLocationAvailable) return;
      core.state = core.state.copyWith({ isLocationAvailable: available });
      core.notify({ kind: available ? "location_back" : "location_off" });
    },
    [Event.authSuccess]: (payload) => {
      const success = decodeEvent(Event.authSuccess, payload);
      core.state = core.state.copyWith({
        userId: success?.user_id,
        shareDurations: success?.share_durations,
      });
      core.signingIn = true;
    },
  };
}

/**
 * Called before each event is handled. What the server sends right after a sign-in (the list, then
 * the ends of shares that ended meanwhile) is the news of the time the user was away; the first
 * event past those replies ends it. The server describes the user's share next whenever it holds
 * one: a card the screen still shows without that is a share that ended while this device was away,
 * its end sent to a connection that was already dead. It goes, and the user is told.
 */
export function beforeEvent(core: NotifierCore, name: string): void {
  if (!core.signingIn || SIGN_IN_REPLIES.has(name)) return;
  core.signingIn = false;
  const { isSharing, activePartner } = core.state;
  if (name === Event.shareAccepted || !isSharing) return;
  core.state = withoutShare(core.state);
  core.notify({ kind: "ended_away", name: activePartner?.partner_name });
}
