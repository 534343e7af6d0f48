import { ShareEndReason } from "../../../../protocol/index.js";
import { DeadlineQueue } from "../deadline_queue.js";
import type { PendingRequests } from "../pending_requests.js";
import type { PacedRefill } from "../views.js";
import type { MemoryShares } from "./shares.js";
import type { MemoryState } from "./state.js";
import type { UserRecord } from "./user_record.js";

/**
 * The ends of connections: a user stays for the grace period, to be taken over by their app's next
 * connection; then leaves presence, and their requests end; a share waits for them longer still
 * (the share grace), after which it ends "left" and the user is forgotten.
 */
export class GracePeriods {
  /** Users whose connection ended, until they are taken over or their grace period ends. */
  private readonly grace: DeadlineQueue<UserRecord>;
  /** Users out of presence whose share still waits for them, until its grace ends. */
  private readonly shareGrace: DeadlineQueue<UserRecord>;

  constructor(
    private readonly state: MemoryState,
    private readonly shares: MemoryShares,
    private readonly requests: PendingRequests<UserRecord>,
    /** Views freed by ended grace periods are refilled after other work. */
    refills: PacedRefill,
  ) {
    const { timers, clock } = state.deps;
    // Every user gets the same grace period, so a restart puts thousands in at once with one end.
    this.grace = new DeadlineQueue(
      timers,
      () => clock.now(),
      (user) => {
        this.expire(user);
        refills.later();
      },
      { batchSize: 200 },
    );
    this.shareGrace = new DeadlineQueue(
      timers,
      () => clock.now(),
      (user) => this.leave(user),
    );
  }

  /** The user's connection has ended (or the server has started): the grace period runs from now. */
  start(user: UserRecord): void {
    const { clock, limits } = this.state.deps;
    this.grace.add(user, clock.now() + limits.graceMs);
  }

  /** A new connection took the user over. */
  cancel(user: UserRecord): void {
    this.grace.cancel(user);
    this.shareGrace.cancel(user);
  }

  stop(): void {
    this.grace.stop();
    this.shareGrace.stop();
  }

  /**
   * The grace period ran out without a takeover: the user leaves presence and their requests end;
   * their share waits for them a while longer, or ends now with them.
   */
  private expire(user: UserRecord): void {
    const { state } = this;
    if (!state.isAway(user)) return;
    // Others hear that the user went offline before the partner hears that the share ended.
    if (user.present) state.markAbsent(user);
    this.requests.forget(user);
    const waitsUntil = user.shareGraceUntil;
    if (user.partner !== null && waitsUntil !== null && waitsUntil > state.deps.clock.now()) {
      state.persist(user);
      this.shareGrace.add(user, waitsUntil);
      return;
    }
    this.leave(user);
  }

  /** The user is gone for good: their share (if any) ends, "left", and they are forgotten. */
  private leave(user: UserRecord): void {
    const { state } = this;
    if (!state.isAway(user)) return;
    if (user.partner !== null) this.shares.end(user, user.partner, ShareEndReason.left);
    state.users.delete(user.id);
    state.store.deleteUser(user.id);
  }
}
