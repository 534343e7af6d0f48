import { getResolution, gridDisk, gridRingUnsafe, isValidCell, latLngToCell } from "h3-js";

/**
 * Coarse cells for views: H3 hexagons at resolution 6, about 3.7 km a side (some 7 km across).
 * Hexagons have six neighbours all at one distance and rings that grow evenly in every direction,
 * with no seams at the poles or the date line, so "the cells around it" and "farther away" mean the
 * same everywhere. A cell id says where a user is to within a few km and no closer: it is what the
 * store keeps, never a position.
 */
export const CELL_RESOLUTION = 6;

export type Cell = string;

export function cellOf(latitude: number, longitude: number): Cell {
  return latLngToCell(latitude, longitude, CELL_RESOLUTION);
}

/** Whether `value` is a cell of our resolution (a stored value may come from an older build). */
export function isCell(value: unknown): value is Cell {
  return typeof value === "string" && isValidCell(value) && getResolution(value) === CELL_RESOLUTION;
}

/** The viewer's area: the cell and the ring around it. */
export function areaOf(cell: Cell): Cell[] {
  return gridDisk(cell, 1);
}

/** The cells exactly `k` steps away (k = 0 is the cell itself). */
export function ringOf(cell: Cell, k: number): Cell[] {
  if (k === 0) return [cell];
  try {
    return gridRingUnsafe(cell, k);
  } catch {
    // Near one of the twelve pentagons the fast walk fails; the disks' difference is always right.
    const inner = new Set(gridDisk(cell, k - 1));
    return gridDisk(cell, k).filter((candidate) => !inner.has(candidate));
  }
}
