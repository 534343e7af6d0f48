import { type UserCard, userCard } from "../frames.js";
import type { ConnectionId, TimerHandle, Timers } from "../types.js";
import {
  type CellInterest,
  PacedRefill,
  type SendFrame,
  type SendFrames,
  ViewEntry,
  Views,
} from "../views.js";
import type { PresentUser } from "./directory.js";

/** How long one turn of the event loop spends re-homing views (see `rehome`). */
const REHOME_TURN_MS = 5;

/**
 * The views of this process's connections over its copy of who is present (directory.ts): the same
 * views as the in-process hub's, fed by the presence records of the cells this process listens to
 * rather than by calls. An entry exists while its user is known to be present or is connected here.
 * What the views need to hear is counted through `interest`, and `roomy` hears after every change
 * whether some viewer has a free place.
 */
export class ProcessViews {
  private readonly views: Views;
  private readonly entries = new Map<string, ViewEntry>();
  private readonly refills: PacedRefill;
  private readonly goneTimers = new Set<TimerHandle>();
  private rehoming: ViewEntry[] = [];
  private rehomeTimer: TimerHandle | null = null;

  constructor(
    viewSize: number,
    send: SendFrame,
    private readonly timers: Timers,
    interest: CellInterest | null = null,
    private readonly roomy: (hasRoom: boolean) => void = () => {},
    sendAll: SendFrames | null = null,
  ) {
    this.views = new Views(viewSize, send, interest, sendAll);
    this.refills = new PacedRefill(this.views, timers, () => this.roomy(this.views.hasRoomyViewer));
  }

  /** Whether a view holds the user (their cell is then heard). */
  isWatched(uid: string): boolean {
    return (this.entries.get(uid)?.watcherCount ?? 0) > 0;
  }

  /**
   * The user is no longer heard of here (their cell is not listened to, and no view holds them): the
   * entry goes without a frame.
   */
  forget(uid: string): void {
    const entry = this.entries.get(uid);
    if (entry === undefined || entry.connection !== null || entry.watcherCount > 0) return;
    this.views.setPresent(entry, false);
    this.views.moveTo(entry, null);
    this.forgetIfIdle(uid, entry);
  }

  /** `uid` is present in `cell`, or was renamed, or moved. */
  online(uid: string, user: PresentUser): void {
    const entry = this.entryOf(uid, null);
    const renamed = entry.card.entryJson !== user.entry;
    if (renamed) entry.card = cardOf(uid, user.entry);
    this.views.moveTo(entry, user.cell);
    if (!entry.present) this.views.setPresent(entry, true);
    else if (renamed) this.views.announce(entry);
    this.views.flush();
    this.roomy(this.views.hasRoomyViewer);
  }

  offline(uid: string): void {
    const entry = this.entries.get(uid);
    if (entry === undefined || !entry.present) return;
    this.views.setPresent(entry, false);
    this.views.moveTo(entry, null);
    this.forgetIfIdle(uid, entry);
    // A mass departure frees places in thousands of views: they are refilled after other work.
    this.refills.later();
    this.roomy(this.views.hasRoomyViewer);
  }

  /** A connection of this process for `uid` is admitted: its view, nearest first. */
  connect(uid: string, card: UserCard, connection: ConnectionId): UserCard[] {
    const entry = this.entryOf(uid, card);
    // A present user's entry follows the presence records (a rename is announced by its record).
    if (!entry.present) entry.card = card;
    if (entry.connection !== null) this.views.disconnect(entry);
    const list = this.views.connect(entry, connection);
    this.roomy(this.views.hasRoomyViewer);
    return list;
  }

  disconnect(uid: string, connection: ConnectionId): void {
    const entry = this.entries.get(uid);
    if (entry?.connection !== connection) return;
    this.views.disconnect(entry);
    this.forgetIfIdle(uid, entry);
    this.roomy(this.views.hasRoomyViewer);
  }

  /**
   * The directory was loaded anew (at start, or after Redis was away): who is present now goes into
   * the views at once; who seems gone is taken out only after `settleMs`, once the other processes
   * had time to register their users again, and only if still absent then.
   */
  reconcile(
    present: ReadonlyMap<string, PresentUser>,
    settleMs: number,
    stillAbsent: (uid: string) => boolean,
  ): void {
    const gone: string[] = [];
    for (const [uid, entry] of this.entries) if (entry.present && !present.has(uid)) gone.push(uid);
    for (const [uid, user] of present) {
      const entry = this.entries.get(uid);
      if (
        entry === undefined ||
        !entry.present ||
        entry.cell !== user.cell ||
        entry.card.entryJson !== user.entry
      ) {
        this.online(uid, user);
      }
    }
    if (gone.length === 0) return;
    const timer = this.timers.setTimeout(() => {
      this.goneTimers.delete(timer);
      for (const uid of gone) if (stillAbsent(uid)) this.offline(uid);
    }, settleMs);
    this.goneTimers.add(timer);
  }

  /**
   * After a time of hearing every change: far members from cells no local viewer is near give way,
   * a few milliseconds per turn of the event loop, to users near this process's viewers.
   */
  rehome(): void {
    this.rehoming = [...this.entries.values()].filter(
      (entry) => entry.connection !== null && entry.far !== null,
    );
    this.rehomeLater();
  }

  private rehomeLater(): void {
    if (this.rehomeTimer !== null || this.rehoming.length === 0) return;
    this.rehomeTimer = this.timers.setTimeout(() => {
      this.rehomeTimer = null;
      const until = performance.now() + REHOME_TURN_MS;
      while (this.rehoming.length > 0 && performance.now() < until) {
        this.views.rehome(this.rehoming.pop() as ViewEntry);
      }
      this.rehomeLater();
    }, 0);
  }

  close(): void {
    if (this.rehomeTimer !== null) this.timers.clearTimeout(this.rehomeTimer);
    this.rehoming = [];
    this.refills.stop();
    for (const timer of this.goneTimers) this.timers.clearTimeout(timer);
    this.goneTimers.clear();
  }

  private entryOf(uid: string, card: UserCard | null): ViewEntry {
    let entry = this.entries.get(uid);
    if (entry === undefined) {
      entry = new ViewEntry(card ?? userCard(uid, "", null));
      this.entries.set(uid, entry);
    }
    return entry;
  }

  private forgetIfIdle(uid: string, entry: ViewEntry): void {
    if (!entry.present && entry.connection === null && this.entries.get(uid) === entry)
      this.entries.delete(uid);
  }
}

/** A card for a user known by the entry JSON another process sent, keeping that very text. */
function cardOf(uid: string, entryJson: string): UserCard {
  const entry = JSON.parse(entryJson) as { name?: unknown; profile_image_url?: unknown };
  const name = typeof entry.name === "string" ? entry.name : "";
  const avatar = typeof entry.profile_image_url === "string" ? entry.profile_image_url : null;
  return { ...userCard(uid, name, avatar), entryJson };
}
