import { decodeEvent, Event } from "../../../../../protocol/index.js";
import { absent } from "../kivora_state.js";
import type { NotifierCore, NotifierListeners } from "./core.js";
import { withoutShare } from "./core.js";

/** The running share: its start, the partner's positions and state, its end. */
export function shareListeners(
  core: NotifierCore,
): NotifierListeners<
  | typeof Event.shareAccepted
  | typeof Event.locationStream
  | typeof Event.partnerStatus
  | typeof Event.shareEnded
> {
  return {
    [Event.shareAccepted]: (payload) => {
      const partner = decodeEvent(Event.shareAccepted, payload);
      const { isSharing, activePartner } = core.state;
      const notice = core.memory.shareStarted(
        partner?.partner_id,
        partner?.partner_name,
        partner?.ends_at ?? null,
        isSharing ? activePartner?.partner_id : undefined,
      );
      core.state = core.state.copyWith({
        activePartner: partner ?? undefined,
        isSharing: true,
        incomingRequest: absent,
        // The server follows with the partner's state when something is wrong with it.
        partnerQuiet: absent,
      });
      core.notify(notice);
    },
    [Event.locationStream]: (payload) => {
      const position = decodeEvent(Event.locationStream, payload);
      if (position === null) return;
      core.state = core.state.copyWith({
        partnerLatitude: position.latitude,
        partnerLongitude: position.longitude,
        partnerLocationAtMs: core.clock.nowMs(),
        partnerAccuracyMetres: position.accuracy ?? absent,
        // A position came: the partner is connected and their device has one.
        partnerQuiet: absent,
      });
    },
    // Only the running share's partner: a status of anybody else says nothing about the card.
    [Event.partnerStatus]: (payload) => {
      const status = decodeEvent(Event.partnerStatus, payload);
      const { isSharing, activePartner } = core.state;
      if (status?.state === undefined || !isSharing) return;
      if (status.partner_id !== undefined && status.partner_id !== activePartner?.partner_id) return;
      const quiet =
        status.state === "reconnecting" || status.state === "location_off" ? status.state : absent;
      core.state = core.state.copyWith({ partnerQuiet: quiet });
    },
    [Event.shareEnded]: (payload) => {
      const ended = decodeEvent(Event.shareEnded, payload);
      const { isSharing, activePartner } = core.state;
      const shown = isSharing
        ? { partnerId: activePartner?.partner_id, name: activePartner?.partner_name }
        : null;
      const notice = core.memory.shareEnded(
        ended === null ? null : { partnerId: ended.partner_id, reason: ended.reason },
        shown,
        core.signingIn,
      );
      core.state = withoutShare(core.state);
      core.notify(notice);
    },
  };
}
