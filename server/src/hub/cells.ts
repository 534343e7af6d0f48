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

const ringCache = new Map<Cell, readonly (readonly Cell[])[]>();
/** Some 20,000 cells of rings (a few MB): a country's worth of users, without growing for ever. */
const RING_CACHE_CELLS = 20_000;

/**
 * The rings 0..`rings` around `cell`, from a cache: a view refill walks them for each freed place,
 * and a mass departure frees thousands of places in cells that repeat.
 */
export function ringsAround(cell: Cell, rings: number): readonly (readonly Cell[])[] {
  let cached = ringCache.get(cell);
  if (cached === undefined || cached.length <= rings) {
    cached = Array.from({ length: rings + 1 }, (_, k) => ringOf(cell, k));
    if (ringCache.size >= RING_CACHE_CELLS) ringCache.clear();
    ringCache.set(cell, cached);
  }
  return cached;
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
