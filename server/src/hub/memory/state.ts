import { GuardedStore } from "../guarded_store.js";
import type { ConnectionId, HubDeps, PersistedUser } from "../types.js";
import { sendAllOf, Views } from "../views.js";
import type { UserRecord } from "./user_record.js";

/** The in-process hub's users, their connections and presence, the views, and the store behind them. */
export class MemoryState {
  readonly users = new Map<string, UserRecord>();
  /** Authenticated connections and the user each one holds. */
  readonly connections = new Map<ConnectionId, UserRecord>();
  readonly presentUsers = new Set<UserRecord>();
  readonly views: Views;
  readonly store: GuardedStore;

  constructor(readonly deps: HubDeps) {
    this.store = new GuardedStore(deps.store, deps.log);
    const { outbox } = deps;
    this.views = new Views(
      deps.limits.viewSize,
      (connection, frame) => outbox.send(connection, frame),
      null,
      sendAllOf(outbox),
    );
  }

  /** The user's connection ended and nobody has taken the user over since. */
  isAway(user: UserRecord): boolean {
    return user.connection === null && this.users.get(user.id) === user;
  }

  /** Tells those who see the user; the caller flushes the views once its whole change is made. */
  markAbsent(user: UserRecord): void {
    user.present = false;
    this.presentUsers.delete(user);
    this.views.setPresent(user.view, false);
    // The last position is kept only while the user is present.
    this.views.moveTo(user.view, null);
    user.latitude = Number.NaN;
    user.longitude = Number.NaN;
  }

  /** Written through on every change of presence, name or share; a user with neither is not kept. */
  persist(user: UserRecord): void {
    if (user.present || user.partner !== null) {
      const row: PersistedUser = {
        userId: user.id,
        name: user.card.name,
        profileImageUrl: user.card.profileImageUrl,
        present: user.present,
        partnerId: user.partner?.id ?? null,
        cell: user.present ? user.view.cell : null,
        shareEndsAt: user.partner === null ? null : user.shareEndsAt,
        shareGraceUntil: user.partner === null ? null : user.shareGraceUntil,
      };
      this.store.putUser(row);
    } else {
      this.store.deleteUser(user.id);
    }
  }
}
