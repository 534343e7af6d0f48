import { errorText } from "../error_text.js";
import type {
  EndedShare,
  LogFn,
  PersistedState,
  PersistedUser,
  PersistedWatchLink,
  PresenceStore,
} from "./types.js";

/**
 * The in-process hub's store, whose failures are logged and go no further: the store backs up the
 * memory state, and a failing write must not lose the change in memory (nor the message that made it).
 */
export class GuardedStore {
  constructor(
    private readonly store: PresenceStore,
    private readonly log: LogFn,
  ) {}

  /** What survived the last run; undefined when it could not be read. */
  load(): PersistedState | undefined {
    return this.guard(() => this.store.load());
  }

  putUser(user: PersistedUser): void {
    this.guard(() => this.store.putUser(user));
  }

  deleteUser(userId: string): void {
    this.guard(() => this.store.deleteUser(userId));
  }

  putEndedShare(notice: EndedShare): void {
    this.guard(() => this.store.putEndedShare(notice));
  }

  deleteEndedShare(userId: string, partnerId: string): void {
    this.guard(() => this.store.deleteEndedShare(userId, partnerId));
  }

  deleteEndedShares(userId: string): void {
    this.guard(() => this.store.deleteEndedShares(userId));
  }

  putWatchLink(link: PersistedWatchLink): void {
    this.guard(() => this.store.putWatchLink(link));
  }

  deleteWatchLink(linkId: string): void {
    this.guard(() => this.store.deleteWatchLink(linkId));
  }

  /** Runs `changes`, their writes together (see PresenceStore); a failing write is the store's to retry. */
  together(changes: () => void): void {
    if (this.store.together === undefined) changes();
    else this.store.together(changes);
  }

  private guard<T>(call: () => T): T | undefined {
    try {
      return call();
    } catch (error) {
      this.log("error", `presence store failed: ${errorText(error)}`);
      return undefined;
    }
  }
}
