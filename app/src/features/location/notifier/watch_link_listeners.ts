import { decodeEvent, Event } from "../../../../../protocol/index.js";
import type { NotifierCore, NotifierListeners } from "./core.js";

/** The user's watch links: the one they asked for, and all of theirs with their viewers. */
export function watchLinkListeners(
  core: NotifierCore,
): NotifierListeners<typeof Event.watchLinkCreated | typeof Event.watchers> {
  return {
    // The link the user asked for: it is theirs alone to show.
    [Event.watchLinkCreated]: (payload) => {
      const created = decodeEvent(Event.watchLinkCreated, payload);
      if (core.state.linkRequest?.status !== "pending" || created === null) return;
      const { link_id: linkId, token, ends_at: endsAt } = created;
      if (linkId === undefined || token === undefined || endsAt === undefined) return;
      core.state = core.state.copyWith({ linkRequest: { status: "created", linkId, token, endsAt } });
    },
    [Event.watchers]: (payload) => {
      const links = decodeEvent(Event.watchers, payload)?.links;
      core.state = core.state.copyWith({ watchLinks: links ?? [] });
    },
  };
}

/** A refusal (its `code`) that comes while a link is on its way refuses the link: true then. */
export function refuseLinkRequest(core: NotifierCore, code: string | undefined): boolean {
  if (core.state.linkRequest?.status !== "pending") return false;
  core.state = core.state.copyWith({ linkRequest: { status: "refused", code } });
  return true;
}
