import type { Cell } from "../cells.js";
import type { UserCard } from "../frames.js";
import type { ConnectionId } from "../types.js";

/** One user as views see them: where they are, who they see, and who sees them. */
export class ViewEntry {
  connection: ConnectionId | null = null;
  present = false;
  cell: Cell | null = null;
  /** The cells counted as near this user: their cell and the ring around it. */
  area: ReadonlySet<Cell> | null = null;
  /**
   * While connected: the users in view, those in the area and those taken from farther away. Sets
   * are made on first use: tens of thousands of connections in shares never need one.
   */
  near: Set<ViewEntry> | null = null;
  far: Set<ViewEntry> | null = null;
  /** Connected users whose view holds this one. */
  watchers: Set<ViewEntry> | null = null;

  constructor(public card: UserCard) {}

  get size(): number {
    return (this.near?.size ?? 0) + (this.far?.size ?? 0);
  }

  holds(other: ViewEntry): boolean {
    return this.near?.has(other) === true || this.far?.has(other) === true;
  }

  get watcherCount(): number {
    return this.watchers?.size ?? 0;
  }
}

/** The viewer's set of members near it, or of those from farther away, made on first use. */
export function setOf(viewer: ViewEntry, which: "near" | "far"): Set<ViewEntry> {
  let set = viewer[which];
  if (set === null) {
    set = new Set();
    viewer[which] = set;
  }
  return set;
}
