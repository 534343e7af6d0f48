import type { Cell } from "../cells.js";
import type { ViewEntry } from "./view_entry.js";

interface CellSets {
  /** Present users here who may still gain a watcher. */
  readonly open: Set<ViewEntry>;
  /** Connected viewers here whose view has a free place or holds someone from outside their area. */
  readonly hungry: Set<ViewEntry>;
}

/**
 * Where the views look for someone to take in, and for someone to take a newcomer: the users who
 * may still gain a watcher ("open") and the viewers with room ("roomy"), everywhere and by cell,
 * with the viewers of each cell that would take someone nearer ("hungry"). `index` keeps an entry
 * in the sets its state calls for; empty cells go.
 */
export class CellIndex {
  private readonly cells = new Map<Cell, CellSets>();
  /** Present users who may still gain a watcher, wherever they are. */
  private readonly open = new Set<ViewEntry>();
  /** Connected viewers with a free place. */
  readonly roomy = new Set<ViewEntry>();
  /** Where the last search of `open` for anyone present stopped. */
  private openCursor: Iterator<ViewEntry> | null = null;

  constructor(
    private readonly viewSize: number,
    private readonly watcherCap: number,
  ) {}

  openIn(cell: Cell): ReadonlySet<ViewEntry> | undefined {
    return this.cells.get(cell)?.open;
  }

  hungryIn(cell: Cell): ReadonlySet<ViewEntry> | undefined {
    return this.cells.get(cell)?.hungry;
  }

  /**
   * Everyone present who may gain a watcher, once round, starting where the last search stopped. A
   * search from the start each time walked the set's deleted slots (users come and go from it all
   * the time) and took a fifth of a reconnect storm; going round also shares out the places.
   */
  *anywhere(): Generator<ViewEntry> {
    for (let steps = this.open.size; steps > 0; steps--) {
      let next = this.openCursor?.next();
      if (next === undefined || next.done === true) {
        this.openCursor = this.open.values();
        next = this.openCursor.next();
        if (next.done === true) return;
      }
      yield next.value;
    }
  }

  /** Puts `entry` into (or takes it out of) each set its state calls for. */
  index(entry: ViewEntry): void {
    const open = entry.present && entry.watcherCount < this.watcherCap;
    const connected = entry.connection !== null;
    const roomy = connected && entry.size < this.viewSize;
    const hungry = roomy || (connected && (entry.far?.size ?? 0) > 0);
    toggle(this.open, entry, open);
    toggle(this.roomy, entry, roomy);
    if (entry.cell === null) return;
    const sets = open || hungry ? this.cellSets(entry.cell) : this.cells.get(entry.cell);
    if (sets === undefined) return;
    toggle(sets.open, entry, open);
    toggle(sets.hungry, entry, hungry);
    if (sets.open.size === 0 && sets.hungry.size === 0) this.cells.delete(entry.cell);
  }

  /** Takes `entry` out of its cell's sets (it is about to move). */
  unindex(entry: ViewEntry): void {
    if (entry.cell === null) return;
    const sets = this.cells.get(entry.cell);
    if (sets === undefined) return;
    sets.open.delete(entry);
    sets.hungry.delete(entry);
    if (sets.open.size === 0 && sets.hungry.size === 0) this.cells.delete(entry.cell);
  }

  private cellSets(cell: Cell): CellSets {
    let sets = this.cells.get(cell);
    if (sets === undefined) {
      sets = { open: new Set(), hungry: new Set() };
      this.cells.set(cell, sets);
    }
    return sets;
  }
}

function toggle<T>(set: Set<T>, value: T, on: boolean): void {
  if (on) set.add(value);
  else set.delete(value);
}
