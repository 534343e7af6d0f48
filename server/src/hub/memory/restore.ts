import { isCell } from "../cells.js";
import type { PersistedUser } from "../types.js";
import type { GracePeriods } from "./grace.js";
import type { MemoryShares } from "./shares.js";
import type { MemoryState } from "./state.js";
import { newUser } from "./user_record.js";

/**
 * Puts the users saved by the last run back, with their presence and shares, each in the grace
 * period; gives how many shares it ended because their time had run out.
 */
export function restoreUsers(
  state: MemoryState,
  shares: MemoryShares,
  grace: GracePeriods,
  saved: readonly PersistedUser[],
): number {
  const { users, presentUsers, views } = state;
  const byId = new Map(saved.map((entry) => [entry.userId, entry]));
  for (const entry of saved) {
    const user = newUser(entry.userId, entry.name, entry.profileImageUrl);
    user.present = entry.present;
    if (user.present) {
      presentUsers.add(user);
      views.moveTo(user.view, isCell(entry.cell) ? entry.cell : null);
      views.setPresent(user.view, true);
    }
    users.set(user.id, user);
  }
  for (const entry of saved) {
    if (entry.partnerId === null) continue;
    const user = users.get(entry.userId);
    const partner = users.get(entry.partnerId);
    if (user === undefined || user.partner !== null) continue;
    const partnerEntry = byId.get(entry.partnerId);
    if (partner !== undefined && partner.partner === null && partnerEntry?.partnerId === user.id) {
      shares.begin(user, partner);
      shares.setEnd(user, partner, entry.shareEndsAt ?? null);
    } else {
      // Half a share (a write that never finished): drop it rather than stream to nobody.
      state.persist(user);
    }
  }
  // A share whose time ran out while the server was down ends now, before anyone is back: both
  // sides hear of it when they return, as of any share that ended while they were away.
  const now = state.deps.clock.now();
  const expired = shares.endDue(now);
  // Everyone starts in the grace period, counted from now: the apps reconnect within seconds. A
  // share waits as long as it would have for a connection that ended now, or, if it already
  // waited when the server stopped, until then.
  for (const user of users.values()) {
    const waited = byId.get(user.id)?.shareGraceUntil ?? null;
    if (user.partner !== null) user.shareGraceUntil = waited ?? now + state.deps.limits.shareGraceMs;
    grace.start(user);
  }
  return expired;
}
