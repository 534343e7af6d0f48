import type { Cell } from "../cells.js";

/** A present user as every process knows them: their entry JSON and their coarse cell. */
export interface PresentUser {
  readonly entry: string;
  /** null when the cell is unknown (a record from an older build). */
  readonly cell: Cell | null;
}

interface Known extends PresentUser {
  /** The presence counter of the last change applied to the user. */
  readonly seq: number;
}

interface Held {
  readonly seq: number;
  readonly id: string;
  /** null: the user went offline. */
  readonly user: PresentUser | null;
}

/** What a change did to the copy: nothing (it was older than what the copy has), or the change. */
export type Applied = "stale" | "applied";

/** How many departures are remembered, to tell a late duplicate of an older record from news. */
const GONE_KEPT = 50_000;

/**
 * This process's copy of who is present and in which cell, in arrival order: the users of the cells
 * its views listen to (see CellFeed), or everyone while it listens to all. Fed by the presence
 * records of those cells, so that the views of its connections (views.ts) are formed with no Redis
 * round trip.
 *
 * Every record carries the presence counter, and so does every snapshot: a record that arrives
 * after a snapshot that already has it (or twice, through a cell's channel and the one for all)
 * changes nothing, and a snapshot does not undo a newer record. A copy rebuilt whole (at start,
 * or after Redis was away: the counter may have started again) holds the records that arrive
 * while the snapshot is on its way and applies those newer than it.
 */
export class PresenceDirectory {
  private users = new Map<string, Known>();
  /** Users who left, by the counter of their leaving (a bounded number, oldest forgotten first). */
  private gone = new Map<string, number>();
  private held: Held[] | null = null;

  get size(): number {
    return this.users.size;
  }

  has(id: string): boolean {
    return this.users.has(id);
  }

  get(id: string): PresentUser | undefined {
    return this.users.get(id);
  }

  /** A copy of the users, in order. */
  copy(): Map<string, PresentUser> {
    return new Map(this.users);
  }

  /** From now until `load`, events are held rather than applied. */
  beginSync(): void {
    this.held ??= [];
  }

  get syncing(): boolean {
    return this.held !== null;
  }

  online(seq: number, id: string, user: PresentUser): Applied {
    if (this.held !== null) {
      this.held.push({ seq, id, user });
      return "stale";
    }
    if (seq <= (this.users.get(id)?.seq ?? this.gone.get(id) ?? Number.NEGATIVE_INFINITY)) return "stale";
    this.gone.delete(id);
    this.users.set(id, { ...user, seq });
    return "applied";
  }

  offline(seq: number, id: string): Applied {
    if (this.held !== null) {
      this.held.push({ seq, id, user: null });
      return "stale";
    }
    const known = this.users.get(id);
    if (known !== undefined && seq <= known.seq) return "stale";
    this.users.delete(id);
    this.leave(id, seq);
    return known === undefined ? "stale" : "applied";
  }

  /** Replaces the copy with a snapshot taken at `seq` (users in arrival order), then the newer held events. */
  load(seq: number, users: readonly (readonly [id: string, user: PresentUser])[]): void {
    const held = this.held ?? [];
    this.held = null;
    this.users = new Map(users.map(([id, user]) => [id, { ...user, seq }]));
    this.gone = new Map();
    for (const event of held) {
      if (event.seq <= seq) continue;
      if (event.user === null) this.offline(event.seq, event.id);
      else this.online(event.seq, event.id, event.user);
    }
  }

  /**
   * Takes in a snapshot at `seq` of the users of some cells (`covers` says which), keeping what
   * newer records said. Gives the users it placed, then those it took out.
   */
  merge(
    seq: number,
    users: readonly (readonly [id: string, user: PresentUser])[],
    covers: (cell: Cell | null) => boolean,
  ): { readonly placed: string[]; readonly removed: string[] } {
    const placed: string[] = [];
    const removed: string[] = [];
    const inSnapshot = new Set<string>();
    for (const [id, user] of users) {
      inSnapshot.add(id);
      if (this.online(seq, id, user) === "applied") placed.push(id);
    }
    for (const [id, known] of this.users) {
      if (inSnapshot.has(id) || known.seq > seq || !covers(known.cell)) continue;
      this.users.delete(id);
      this.leave(id, seq);
      removed.push(id);
    }
    return { placed, removed };
  }

  /** Forgets the users `which` picks (their cells are no longer heard); gives their ids. */
  forget(which: (id: string, user: PresentUser) => boolean): string[] {
    const forgotten: string[] = [];
    for (const [id, known] of this.users) {
      if (!which(id, known)) continue;
      this.users.delete(id);
      forgotten.push(id);
    }
    return forgotten;
  }

  /** Forgets one user (moved to a cell no longer heard). */
  drop(id: string): void {
    this.users.delete(id);
  }

  private leave(id: string, seq: number): void {
    this.gone.delete(id);
    this.gone.set(id, seq);
    if (this.gone.size > GONE_KEPT) {
      const oldest = this.gone.keys().next();
      if (oldest.done !== true) this.gone.delete(oldest.value);
    }
  }
}
