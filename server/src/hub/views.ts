import { areaOf, type Cell, ringsAround } from "./cells.js";
import { frames, type UserCard } from "./frames.js";
import type { ConnectionId, Outbox } from "./types.js";
import { CellIndex } from "./views/cell_index.js";
import { type CellInterest, InterestCounts } from "./views/interest_counts.js";
import { setOf, type ViewEntry } from "./views/view_entry.js";

export type { CellInterest } from "./views/interest_counts.js";
export { PacedRefill } from "./views/paced_refill.js";
export { ViewEntry } from "./views/view_entry.js";

/**
 * Rings of cells searched for users to fill a view (the cell, its area and two rings beyond, some
 * 25 km around); past them a view takes anyone present. More rings cost a search per freed place
 * for little: by then the users are far apart anyway.
 */
const SEARCH_RINGS = 3;

export type SendFrame = (connection: ConnectionId, frame: string) => void;
export type SendFrames = (connection: ConnectionId, frames: readonly string[]) => void;

/** The outbox's way of handing several frames to one connection at once, for Views (null: it has none). */
export function sendAllOf(outbox: Outbox): SendFrames | null {
  return outbox.sendAll === undefined ? null : (connection, frames) => outbox.sendAll?.(connection, frames);
}

/**
 * Who is told about whom. Each connection's view holds at most `viewSize` present users, nearest
 * cells first, and each present user is in at most `2 × viewSize` views, so that a presence change
 * costs a bounded number of frames however many are present. (Twice, not once: with one cap for
 * both, a crowd whose views are all full would leave a newcomer with nobody to see.) Membership is
 * stable: a user leaves a view only by leaving presence, or when they are no longer near the viewer
 * and someone nearer waits for the place.
 */
export class Views {
  /** Viewers that lost a member, refilled once each by `flush`. */
  private readonly refills = new Set<ViewEntry>();
  private readonly watcherCap: number;
  private presentCount = 0;
  private readonly cells: CellIndex;
  private readonly interest: InterestCounts;
  /** What a viewer being re-formed is told, gathered: frames are written only if they go out one by one. */
  private capture: {
    readonly viewer: ViewEntry;
    readonly cards: UserCard[];
    readonly online: boolean[];
  } | null = null;

  /** Frames to each connection in the change being made, sent as it ends (`end`). */
  private readonly batch = new Map<ConnectionId, string | string[]>();
  private depth = 0;

  constructor(
    private readonly viewSize: number,
    private readonly send: SendFrame,
    interest: CellInterest | null = null,
    /** Several frames to one connection at once (one write); without it, one `send` each. */
    private readonly sendAll: SendFrames | null = null,
  ) {
    this.watcherCap = 2 * viewSize;
    this.cells = new CellIndex(viewSize, this.watcherCap);
    this.interest = new InterestCounts(interest);
  }

  /** Whether some connected viewer has a free place (it would take anyone who comes, anywhere). */
  get hasRoomyViewer(): boolean {
    return this.cells.roomy.size > 0;
  }

  /** Gives a new connection its view and returns it, nearest first: its "online_users_list". */
  connect(entry: ViewEntry, connection: ConnectionId): UserCard[] {
    entry.connection = connection;
    this.interest.area(entry, "add");
    this.fill(entry, false);
    this.cells.index(entry);
    return this.cardsOf(entry);
  }

  /** The connection ended: its view goes, and its members may be seen by others instead. */
  disconnect(entry: ViewEntry): void {
    for (const member of this.members(entry)) {
      member.watchers?.delete(entry);
      if (member.watcherCount === this.watcherCap - 1) this.cells.index(member);
      if (member.watcherCount === 0) {
        this.interest.cell(member, "remove");
        member.watchers = null;
      }
    }
    if (entry.connection !== null) this.interest.area(entry, "remove");
    entry.near = null;
    entry.far = null;
    entry.connection = null;
    this.refills.delete(entry);
    this.cells.index(entry);
  }

  /** Call after `moveTo` when the user has a position: others near them with a place take them in. */
  setPresent(entry: ViewEntry, present: boolean): void {
    this.begin();
    try {
      if (entry.present === present) return;
      entry.present = present;
      this.presentCount += present ? 1 : -1;
      if (present) {
        this.cells.index(entry);
        this.spread(entry);
        return;
      }
      const offline = frames.userOffline(entry.card.userId);
      for (const watcher of entry.watchers ?? []) {
        this.drop(watcher, entry);
        this.tell(watcher, offline);
        this.refills.add(watcher);
      }
      this.cells.index(entry);
    } finally {
      this.end();
    }
  }

  /** The user's cell changed (null: no position any more). */
  moveTo(entry: ViewEntry, cell: Cell | null): void {
    this.begin();
    try {
      if (entry.cell === cell) return;
      this.cells.unindex(entry);
      const watched = entry.watcherCount > 0;
      const viewing = entry.connection !== null;
      if (watched) this.interest.cell(entry, "remove");
      if (viewing) this.interest.area(entry, "remove");
      entry.cell = cell;
      entry.area = cell === null ? null : new Set(areaOf(cell));
      if (watched) this.interest.cell(entry, "add");
      if (viewing) this.interest.area(entry, "add");
      this.cells.index(entry);
      // As seen by others: out of a watcher's area, the user gives their place to one user near who
      // waits; the rest of the watcher's view stays as it was.
      for (const watcher of entry.watchers ?? []) {
        const near = this.isNear(watcher, entry);
        if (near === watcher.near?.has(entry)) continue;
        this.classify(watcher, entry, near);
        if (!near) this.giveWay(watcher, entry);
      }
      // As a viewer: what was near may not be any more, and places may go to users now near.
      if (entry.connection !== null) this.reform(entry);
      if (entry.present) this.spread(entry);
    } finally {
      this.end();
    }
  }

  /** The user's name or avatar changed: everyone who sees them hears the new entry. */
  announce(entry: ViewEntry): void {
    this.begin();
    try {
      const online = frames.userOnline(entry.card);
      for (const watcher of entry.watchers ?? []) this.tell(watcher, online);
    } finally {
      this.end();
    }
  }

  /** Gives each viewer that lost members since the last call the nearest users waiting, once. */
  flush(): void {
    this.refill(Number.POSITIVE_INFINITY);
  }

  /**
   * As `flush`, until `untilMs` (performance.now()); true when viewers are left for later. A mass
   * departure frees a place in thousands of views: a view one short for a moment is fine, while
   * the users reconnecting meanwhile must not wait behind the refills.
   */
  refill(untilMs: number): boolean {
    this.begin();
    try {
      for (const viewer of this.refills) {
        if (performance.now() > untilMs) return true;
        this.refills.delete(viewer);
        if (viewer.connection !== null) this.fill(viewer, true);
      }
      return false;
    } finally {
      this.end();
    }
  }

  /**
   * Swaps the viewer's far members from cells no viewer here is near for users waiting in cells
   * near this process's viewers, where any wait (CellInterest only). Those were taken while the
   * process heard every change (a service with few users); held, they would keep their cells heard.
   */
  rehome(viewer: ViewEntry): void {
    this.begin();
    try {
      if (!this.interest.counted || viewer.connection === null || viewer.far === null) return;
      let candidates: Iterator<ViewEntry> | null = null;
      for (const member of [...viewer.far]) {
        if (member.cell !== null && this.interest.isViewerCell(member.cell)) continue;
        candidates ??= this.nearViewers()[Symbol.iterator]();
        let replacement: ViewEntry | null = null;
        for (let next = candidates.next(); next.done !== true; next = candidates.next()) {
          const candidate = next.value;
          if (candidate !== viewer && !viewer.holds(candidate) && candidate.watcherCount < this.watcherCap) {
            replacement = candidate;
            break;
          }
        }
        if (replacement === null) return;
        this.drop(viewer, member);
        this.told(viewer, false, member.card);
        this.add(viewer, replacement, this.isNear(viewer, replacement));
        this.told(viewer, true, replacement.card);
      }
    } finally {
      this.end();
    }
  }

  // ---- inner workings ----

  private *members(entry: ViewEntry): Iterable<ViewEntry> {
    if (entry.near !== null) yield* entry.near;
    if (entry.far !== null) yield* entry.far;
  }

  /** The cards of the viewer's members, near ones first: its user list. */
  private cardsOf(viewer: ViewEntry): UserCard[] {
    const cards: UserCard[] = [];
    if (viewer.near !== null) for (const member of viewer.near) cards.push(member.card);
    if (viewer.far !== null) for (const member of viewer.far) cards.push(member.card);
    return cards;
  }

  /**
   * Other viewers take `entry` in: first those near it with a place (or someone from afar in it),
   * then any with a place. Each of them gets the same "user_online" text, written once.
   */
  private spread(entry: ViewEntry): void {
    let online: string | null = null;
    if (entry.cell !== null && entry.area !== null) {
      for (const cell of entry.area) {
        const hungry = this.cells.hungryIn(cell);
        if (hungry === undefined) continue;
        for (const viewer of hungry) {
          if (entry.watcherCount >= this.watcherCap) return;
          if (viewer === entry || viewer.holds(entry)) continue;
          if (viewer.size >= this.viewSize) this.evictFar(viewer);
          this.add(viewer, entry, this.isNear(viewer, entry));
          online ??= frames.userOnline(entry.card);
          this.told(viewer, true, entry.card, online);
        }
      }
    }
    for (const viewer of this.cells.roomy) {
      if (entry.watcherCount >= this.watcherCap) return;
      if (viewer === entry || viewer.holds(entry)) continue;
      this.add(viewer, entry, this.isNear(viewer, entry));
      online ??= frames.userOnline(entry.card);
      this.told(viewer, true, entry.card, online);
    }
  }

  /** Fills the free places of `viewer`: its cell, its area, the rings beyond, then anyone present. */
  private fill(viewer: ViewEntry, notify: boolean): void {
    let places = this.viewSize - viewer.size;
    const others = this.presentCount - (viewer.present ? 1 : 0);
    if (places <= 0 || others <= viewer.size) return;
    const take = (candidates: Iterable<ViewEntry>): boolean => {
      for (const candidate of candidates) {
        if (candidate === viewer || viewer.holds(candidate)) continue;
        this.add(viewer, candidate, this.isNear(viewer, candidate), false);
        if (notify) this.told(viewer, true, candidate.card);
        if (--places === 0) return true;
      }
      return false;
    };
    // The viewer's own sets are updated once, at the end, not for each of a hundred members.
    try {
      if (viewer.cell !== null) {
        for (const ring of ringsAround(viewer.cell, SEARCH_RINGS)) {
          for (const cell of ring) {
            const open = this.cells.openIn(cell);
            if (open !== undefined && take(open)) return;
          }
        }
      }
      if (this.interest.counted && take(this.nearViewers())) return;
      take(this.cells.anywhere());
    } finally {
      this.cells.index(viewer);
    }
  }

  /**
   * Present users who may gain a watcher in the cells of this process's viewers' areas. Where views
   * follow the presence of the cells they need (CellInterest), someone from anywhere is taken from
   * there first: a user held from a cell no viewer is near would make this process listen to that
   * cell too, and with regional users on several processes every process would end up hearing all.
   */
  private *nearViewers(): Generator<ViewEntry> {
    for (const cell of this.interest.viewerCells()) {
      const open = this.cells.openIn(cell);
      if (open !== undefined) yield* open;
    }
  }

  /**
   * Replaces members from outside the viewer's area by users in it who wait (free places first).
   * Done as one change: the viewer's sets are indexed once, and its members from afar leave in one
   * walk of their set (a walk from its start for each would step over every slot freed before).
   */
  private improve(viewer: ViewEntry): void {
    if (viewer.area === null) return;
    const room = this.viewSize - (viewer.near?.size ?? 0);
    if (room <= 0) return;
    const incoming: ViewEntry[] = [];
    search: for (const cell of viewer.area) {
      const open = this.cells.openIn(cell);
      if (open === undefined) continue;
      for (const candidate of open) {
        if (candidate === viewer || viewer.holds(candidate)) continue;
        incoming.push(candidate);
        if (incoming.length === room) break search;
      }
    }
    if (incoming.length === 0) return;
    const free = Math.max(0, this.viewSize - viewer.size);
    const leaving: ViewEntry[] = [];
    if (incoming.length > free && viewer.far !== null) {
      for (const member of viewer.far) {
        leaving.push(member);
        if (leaving.length === incoming.length - free) break;
      }
    }
    for (const [i, candidate] of incoming.entries()) {
      const member = leaving[i - free];
      if (member !== undefined) {
        this.drop(viewer, member, false);
        this.told(viewer, false, member.card);
      }
      this.add(viewer, candidate, true, false);
      this.told(viewer, true, candidate.card);
    }
    this.cells.index(viewer);
  }

  /** `member` left `viewer`'s area: a user in the area who waits takes its place (none waits: it stays). */
  private giveWay(viewer: ViewEntry, member: ViewEntry): void {
    const candidate = this.waitingNear(viewer);
    if (candidate === null) return;
    this.drop(viewer, member);
    this.told(viewer, false, member.card);
    this.add(viewer, candidate, true);
    this.told(viewer, true, candidate.card);
  }

  /** A user in `viewer`'s area who may gain a watcher and is not in its view yet. */
  private waitingNear(viewer: ViewEntry): ViewEntry | null {
    for (const cell of viewer.area ?? []) {
      const open = this.cells.openIn(cell);
      if (open === undefined) continue;
      for (const candidate of open) if (candidate !== viewer && !viewer.holds(candidate)) return candidate;
    }
    return null;
  }

  /**
   * The viewer's own cell changed: members are sorted anew into near and far, and far ones give way
   * to users now near. A change of most of the view (a first position) goes out as one fresh list,
   * which costs less than a pair of frames for each member replaced.
   */
  private reform(viewer: ViewEntry): void {
    const { connection } = viewer;
    if (connection === null) return;
    for (const member of [...this.members(viewer)]) {
      const isNear = this.isNear(viewer, member);
      if (isNear !== (viewer.near?.has(member) === true)) this.classify(viewer, member, isNear);
    }
    const capture = { viewer, cards: [] as UserCard[], online: [] as boolean[] };
    this.capture = capture;
    try {
      this.improve(viewer);
      this.fill(viewer, true);
    } finally {
      this.capture = null;
    }
    const { cards, online } = capture;
    if (cards.length <= this.viewSize / 2) {
      for (const [i, card] of cards.entries()) {
        this.out(connection, online[i] === true ? frames.userOnline(card) : frames.userOffline(card.userId));
      }
    } else {
      this.out(connection, frames.onlineUsersList(this.cardsOf(viewer)));
    }
  }

  /** A change begins: frames wait for its end, so that each connection gets its frames in one write. */
  private begin(): void {
    this.depth++;
  }

  private end(): void {
    if (--this.depth > 0 || this.batch.size === 0) return;
    const { sendAll } = this;
    try {
      for (const [connection, held] of this.batch) {
        if (typeof held === "string") this.send(connection, held);
        else if (sendAll !== null) sendAll(connection, held);
        else for (const frame of held) this.send(connection, frame);
      }
    } finally {
      // Never sent twice, whatever a send did.
      this.batch.clear();
    }
  }

  private out(connection: ConnectionId, frame: string): void {
    if (this.depth === 0) {
      this.send(connection, frame);
      return;
    }
    const held = this.batch.get(connection);
    if (held === undefined) this.batch.set(connection, frame);
    else if (typeof held === "string") this.batch.set(connection, [held, frame]);
    else held.push(frame);
  }

  /** A frame to one viewer. */
  private tell(viewer: ViewEntry, frame: string): void {
    if (viewer.connection !== null) this.out(viewer.connection, frame);
  }

  /**
   * The viewer gained (`online`) or lost `card`'s user: its frame (`frame` when the caller has it
   * written), gathered instead while that viewer is being re-formed.
   */
  private told(viewer: ViewEntry, online: boolean, card: UserCard, frame?: string): void {
    const capture = this.capture;
    if (capture?.viewer === viewer) {
      capture.cards.push(card);
      capture.online.push(online);
    } else if (viewer.connection !== null) {
      this.out(
        viewer.connection,
        frame ?? (online ? frames.userOnline(card) : frames.userOffline(card.userId)),
      );
    }
  }

  private isNear(viewer: ViewEntry, member: ViewEntry): boolean {
    return member.cell !== null && viewer.area?.has(member.cell) === true;
  }

  /** Puts `member` into `viewer`'s view without a frame (the caller tells the viewer). */
  private add(viewer: ViewEntry, member: ViewEntry, near: boolean, reindex = true): void {
    setOf(viewer, near ? "near" : "far").add(member);
    member.watchers ??= new Set();
    member.watchers.add(viewer);
    if (member.watcherCount === 1) this.interest.cell(member, "add");
    // A member's sets change only when its watchers reach the cap (it is no longer open).
    if (member.watcherCount === this.watcherCap) this.cells.index(member);
    if (reindex) this.cells.index(viewer);
  }

  /** Takes `member` out of `viewer`'s view without a frame (the caller says what happened). */
  private drop(viewer: ViewEntry, member: ViewEntry, reindex = true): void {
    viewer.near?.delete(member);
    viewer.far?.delete(member);
    if (member.watchers?.delete(viewer) === true && member.watcherCount === 0) {
      this.interest.cell(member, "remove");
    }
    // Emptied sets go: most of tens of thousands of idle connections see nobody most of the time.
    if (viewer.near?.size === 0) viewer.near = null;
    if (viewer.far?.size === 0) viewer.far = null;
    if (member.watchers?.size === 0) member.watchers = null;
    if (member.watcherCount === this.watcherCap - 1) this.cells.index(member);
    if (reindex) this.cells.index(viewer);
  }

  private evictFar(viewer: ViewEntry): void {
    const first = viewer.far?.values().next();
    if (first === undefined || first.done === true) return;
    this.drop(viewer, first.value);
    this.told(viewer, false, first.value.card);
  }

  private classify(viewer: ViewEntry, member: ViewEntry, near: boolean): void {
    if (near) {
      viewer.far?.delete(member);
      setOf(viewer, "near").add(member);
    } else {
      viewer.near?.delete(member);
      setOf(viewer, "far").add(member);
    }
    this.cells.index(viewer);
  }
}
