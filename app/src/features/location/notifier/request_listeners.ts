import { decodeEvent, ErrorCode, Event } from "../../../../../protocol/index.js";
import type { NotifierCore, NotifierListeners } from "./core.js";
import { refuseLinkRequest } from "./watch_link_listeners.js";

/** Requests to the user, the answers to the user's own, and the server's refusals of them. */
export function requestListeners(
  core: NotifierCore,
): NotifierListeners<typeof Event.shareRequestIncoming | typeof Event.shareRejected | typeof Event.error> {
  return {
    [Event.shareRequestIncoming]: (payload) => {
      const request = decodeEvent(Event.shareRequestIncoming, payload);
      core.state = core.state.copyWith({ incomingRequest: request ?? undefined });
    },
    [Event.shareRejected]: (payload) => {
      const partnerId = decodeEvent(Event.shareRejected, payload)?.partner_id;
      const { isSharing, activePartner } = core.state;
      const running = isSharing
        ? { partnerId: activePartner?.partner_id, endsAt: activePartner?.ends_at ?? null }
        : undefined;
      core.notify(core.memory.declined(partnerId, core.clock.nowMs(), running));
    },
    // The server's refusals carry a code and no id: one that comes while a link is on its way
    // refuses the link; any other, the notice names whom the user last asked.
    [Event.error]: (payload) => {
      const code = decodeEvent(Event.error, payload)?.code;
      // A server that does not know a message the service sent on its own (its liveness check, the
      // position source's state): nothing the user asked for was refused.
      if (code === ErrorCode.unknownType) return;
      if (refuseLinkRequest(core, code)) return;
      core.notify(core.memory.refused(code, core.clock.nowMs()));
    },
  };
}
