import type { Cell } from "../cells.js";
import type { ViewEntry } from "./view_entry.js";

/**
 * Which cells the views need to hear about, counted: each cell of a connected viewer's area, and
 * the cell of each user held in some view. A process on Redis listens to the presence of exactly
 * the cells counted above zero (see CellFeed).
 */
export interface CellInterest {
  add(cell: Cell): void;
  remove(cell: Cell): void;
}

/** The views' counts for a CellInterest (none without one), and the cells of this process's viewers' areas. */
export class InterestCounts {
  /** How many connected viewers have each cell in their area. */
  private readonly viewerAreas = new Map<Cell, number>();

  constructor(private readonly interest: CellInterest | null) {}

  /** Whether anybody listens: views then follow the presence of the cells they need. */
  get counted(): boolean {
    return this.interest !== null;
  }

  /** The cells in some connected viewer's area. */
  viewerCells(): Iterable<Cell> {
    return this.viewerAreas.keys();
  }

  isViewerCell(cell: Cell): boolean {
    return this.viewerAreas.has(cell);
  }

  /** A user held in views counts for their cell. */
  cell(entry: ViewEntry, change: "add" | "remove"): void {
    if (this.interest !== null && entry.cell !== null) this.interest[change](entry.cell);
  }

  /** A connected viewer counts for each cell of its area. */
  area(entry: ViewEntry, change: "add" | "remove"): void {
    if (this.interest === null || entry.area === null) return;
    for (const cell of entry.area) {
      this.interest[change](cell);
      const count = (this.viewerAreas.get(cell) ?? 0) + (change === "add" ? 1 : -1);
      if (count > 0) this.viewerAreas.set(cell, count);
      else this.viewerAreas.delete(cell);
    }
  }
}
